/*
 * Turns the words typed after `withdrawals` into a listing or into one review step, and answers
 * the text to print. `list` reads the rows directly, while the other steps build an id and perhaps
 * a reason, run their action and print the row's change of status. Arguments that don't fit raise
 * OperatorUsage before any action runs.
 */
import { OperatorUsage, type OperatorCommand } from '../console/command.ts'
import type { ConsoleAction } from '../console/action.ts'
import { runFromCommandLine } from '../console/run.ts'
import { fenToYuan } from '../money.ts'
import type { WithdrawalStatus } from '../db/schema.ts'
import { listWithdrawals, STATUS_NAMES, type ReviewResult, type WithdrawalRow } from './review.ts'
import {
  approveWithdrawalAction,
  failPayoutAction,
  payWithdrawalAction,
  rejectWithdrawalAction,
  type PayoutExtras,
} from './actions.ts'

// `npm run operator -- withdrawals …`: each step goes through its console
// action (actions.ts) (the payout over the command line's own connection), so
// it is checked and recorded as the console's is.

function line(r: WithdrawalRow): string {
  const who =
    r.account_kind === 'income' ? `member ${r.member_id} income` : `shop ${r.owner_id} (member ${r.member_id})`
  // The first amount is what left the balance, and `pays` is what goes out after the fee: 5000 fen
  // with a fee of 250 pays 4750.
  return (
    `#${r.id} ${r.withdraw_no}  ${r.status} ${STATUS_NAMES[r.status]}  ${fenToYuan(r.amount_fen)} 元 ` +
    `(fee ${fenToYuan(r.fee_fen)}, pays ${fenToYuan(r.actual_fen)})  ${who}  ${r.created_at}` +
    (r.note ? `  note: ${r.note}` : '')
  )
}

/**
 * A payout whose outcome is not yet known shows 1002 on both sides of the arrow.
 */
function change(r: ReviewResult): string {
  return `#${r.after.id}: ${r.before.status} ${STATUS_NAMES[r.before.status]} → ${r.after.status} ${STATUS_NAMES[r.after.status]}\n${line(r.after)}`
}

function idOf(text: string | undefined): number {
  // Digits only: `#12`, `-1` and `1.5` are refused. So is a missing id, which Number('') would
  // turn into 0.
  if (!/^\d+$/.test(text ?? '')) throw new OperatorUsage('give the withdrawal number (#id) as a whole number')
  return Number(text)
}

export const withdrawalsCommand: OperatorCommand = {
  group: 'withdrawals',
  usage: [
    'withdrawals list [status 1001…1005]',
    'withdrawals approve <id>',
    'withdrawals reject <id> <reason>',
    'withdrawals pay <id> [--sandbox-fail <reason>]   (--sandbox-fail: the sandbox payout refuses it)',
    'withdrawals fail <id> <reason>',
  ],
  async run(app, [action, ...args]) {
    const step = async (
      action: ConsoleAction,
      input: { id: number; reason?: string },
      extras: Partial<PayoutExtras> = {},
    ) => change((await runFromCommandLine(app, action, input, extras)) as ReviewResult)
    // A function, so the flag is looked at only by the steps that talk to Alipay. One word after
    // the flag is taken as the reason.
    const alipay = () => {
      const i = args.indexOf('--sandbox-fail')
      if (i < 0) return app.payout
      // Only the sandbox connection has `failing`. With another one the flag is refused here,
      // before anything is sent.
      if (!app.payout.failing)
        throw new OperatorUsage('--sandbox-fail needs the sandbox payouts (PAYMENT_PAYOUT=sandbox)')
      return app.payout.failing(args[i + 1] ?? 'SANDBOX_FAILURE')
    }
    switch (action) {
      case 'list': {
        const status = args[0] ? Number(args[0]) : undefined
        // Text that is no number becomes NaN, which is no key of STATUS_NAMES either, so it is
        // refused as well.
        if (status !== undefined && !(status in STATUS_NAMES)) throw new OperatorUsage('status is 1001…1005')
        const rows = await listWithdrawals(app.db, { status: status as WithdrawalStatus | undefined, size: 200 })
        return rows.length ? rows.map(line).join('\n') : 'no withdrawals'
      }
      case 'approve':
        return await step(approveWithdrawalAction, { id: idOf(args[0]) })
      case 'reject': {
        // The remaining words are joined, so a reason needs no quotes.
        const reason = args.slice(1).join(' ').trim()
        if (!reason) throw new OperatorUsage('a rejection needs a reason')
        return await step(rejectWithdrawalAction, { id: idOf(args[0]), reason })
      }
      case 'pay':
        return await step(payWithdrawalAction, { id: idOf(args[0]) }, { alipay: alipay() })
      case 'fail': {
        const reason = args.slice(1).join(' ').trim()
        if (!reason) throw new OperatorUsage('a failed payout needs a reason')
        return await step(failPayoutAction, { id: idOf(args[0]), reason }, { alipay: alipay() })
      }
    }
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
