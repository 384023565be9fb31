import type { AuditChainState } from '@api/console.ts'

/** The audit chain's state as the 操作记录 page says it: intact with its last record, or the first break. */
export function chainText(state: AuditChainState): string {
  const b = state.firstBreak
  if (!b) {
    if (!state.head) return '记录链完整：暂无记录'
    return `记录链完整：共 ${state.records} 条，最新第 ${state.head.seq} 条，哈希 ${state.head.hash.slice(0, 16)}…`
  }
  const where =
    b.kind === 'missing'
      ? `第 ${b.seq} 条记录缺失（已被删除）`
      : b.kind === 'altered'
        ? `第 ${b.seq} 条记录（编号 ${b.id}）写入后被改动`
        : b.kind === 'relinked'
          ? `第 ${b.seq} 条记录（编号 ${b.id}）与前一条接不上：第 ${Number(b.seq) - 1} 条已被替换`
          : b.seq === null
            ? `编号 ${b.id} 的记录不在链中`
            : `编号 ${b.id} 的记录重复了第 ${b.seq} 条的序号`
  return `记录链断裂：${where}`
}
