import { OperatorFailure, OperatorUsage, type OperatorCommand } from '../console/command.ts'
import { verifyTotals } from './verify.ts'

// `npm run operator -- totals verify`: recomputes the stored totals from the
// records and names every difference; any difference exits non-zero, so a
// cron job or a monitor can run it.

const SHOWN = 50

export const totalsCommand: OperatorCommand = {
  group: 'totals',
  usage: ['totals verify'],
  async run(app, [action]) {
    if (action !== 'verify') throw new OperatorUsage(`unknown action ${action ?? ''}`)
    const { checked, differences } = await verifyTotals(app.db)
    if (differences.length) {
      const more = differences.length > SHOWN ? [`… and ${differences.length - SHOWN} more`] : []
      throw new OperatorFailure(
        [
          `totals differ from their records in ${differences.length} ${differences.length === 1 ? 'place' : 'places'}:`,
          ...differences.slice(0, SHOWN),
          ...more,
        ].join('\n'),
      )
    }
    return `totals agree with their records: ${checked} stored rows checked`
  },
}
