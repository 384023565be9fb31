import { OperatorUsage, type OperatorCommand } from '../console/command.ts'
import type { IssuedCodes } from '../../../api/console.ts'
import { formatChinaTime } from '../clock.ts'
import { runFromCommandLine } from '../console/run.ts'
import { listActivationCodes } from './activation.ts'
import { issueCodesAction } from './actions.ts'

// `npm run operator -- cards …`: a batch is issued through the console's
// activation-codes/issue action, so it is checked and recorded (ids and last
// four characters, never a code) as the console's is.

/** "2027-12-31" is valid through the end of that China day; a full ISO time is taken as it is. */
function expiryOf(text: string | undefined): Date {
  const t = text ?? ''
  const at = /^\d{4}-\d{2}-\d{2}$/.test(t) ? new Date(`${t}T23:59:59.999+08:00`) : new Date(t)
  if (!t || Number.isNaN(at.getTime())) throw new OperatorUsage('the expiry must be a date (2027-12-31) or an ISO time')
  return at
}

export const cardsCommand: OperatorCommand = {
  group: 'cards',
  usage: ['cards issue <card type id> <count> <expires: YYYY-MM-DD>', 'cards list [--used | --unused]'],
  async run(app, [action, ...args]) {
    if (action === 'issue') {
      const [type, count, expires] = args
      if (!/^\d+$/.test(type ?? '') || !/^\d+$/.test(count ?? '')) {
        throw new OperatorUsage('the card type and the count must be whole numbers')
      }
      const { answer } = await runFromCommandLine(app, issueCodesAction, {
        cardTypeId: Number(type),
        count: Number(count),
        expiresAt: expiryOf(expires).toISOString(),
      })
      const { codes } = answer as IssuedCodes
      const head = `${codes.length} codes for ${codes[0].cardTypeName}, valid until ${formatChinaTime(codes[0].expiresAt)} (shown once only):`
      return [head, ...codes.map((c) => c.code)].join('\n')
    }
    if (action === 'list') {
      const flag = args[0]
      if (flag !== undefined && flag !== '--used' && flag !== '--unused')
        throw new OperatorUsage(`unknown option ${flag}`)
      const rows = await listActivationCodes(app.db, flag === undefined ? {} : { used: flag === '--used' })
      if (rows.length === 0) return 'no activation codes'
      return rows
        .map((r) => {
          const state = r.usedAt
            ? `used ${formatChinaTime(r.usedAt)} by ${r.usedBy ?? '?'} (${r.recordNo})`
            : `unused, valid until ${formatChinaTime(r.expiresAt)}`
          return `#${r.id} …${r.hint}  ${r.cardTypeName}  ${state}`
        })
        .join('\n')
    }
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
