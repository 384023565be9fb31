// Withdrawal records as the income page and the shop balance page list them:
// the one request ("/asset/list", one account, all statuses, 10 a page) and
// the status labels.
import { CHANNEL_ALIPAY, WithdrawalList, type WithdrawalRecord } from '@api/withdrawals'
import { WITHDRAWAL_STATUS_NAMES } from '@api/words'
import { call } from '@/commonjs/http'

export type { WithdrawalRecord }

const LABELS: Record<number, string> = WITHDRAWAL_STATUS_NAMES

/** The label of a status; any value outside 1001–1005 has none. */
export function statusLabel(status: unknown): string {
  return typeof status === 'number' ? (LABELS[status] ?? '') : ''
}

/** One page of an account's records: the list, null when refused (`code` ≠ 200), undefined without an answer. */
export async function withdrawalPage(
  phone: string,
  identity: 1002 | 1003,
  page: number,
): Promise<WithdrawalRecord[] | null | undefined> {
  const res = await call(WithdrawalList, { phone, page, identity, type: CHANNEL_ALIPAY, status: 0, size: 10 })
  if (!res) return undefined
  if (res.data?.code !== 200) return null
  return Array.isArray(res.data.data) ? res.data.data : []
}
