import { OperatorFailure, OperatorUsage, type OperatorCommand } from './command.ts'
import { describeBreak, verifyAudit } from './audit.ts'

// `npm run operator -- audit verify`: walks the audit trail's hash chain and
// names the first break; a broken chain exits non-zero, so a cron job or a
// monitor can run it.

export const auditCommand: OperatorCommand = {
  group: 'audit',
  usage: ['audit verify'],
  async run(app, [action]) {
    if (action !== 'verify') throw new OperatorUsage(`unknown action ${action ?? ''}`)
    const state = await verifyAudit(app.db)
    if (state.firstBreak)
      throw new OperatorFailure(`audit trail broken: ${describeBreak(state.firstBreak)} (${state.records} records)`)
    if (!state.head) return 'audit trail intact: no records yet'
    return `audit trail intact: ${state.records} records, last #${state.head.seq} ${state.head.hash}`
  },
}
