/*
 * Turns the words after "payments" on the operator's command line into one action and returns the
 * text to print. Checking late orders, listing refunds and reconciling call their services
 * directly, while a refund goes through runFromCommandLine. Bad arguments throw OperatorUsage
 * before any service is called.
 */
import { OperatorUsage, type OperatorCommand } from '../console/command.ts'
import { runFromCommandLine } from '../console/run.ts'
import { fenToYuan } from '../money.ts'
import { settleLateOrders } from './late.ts'
import { reconcileUsage, runReconcile } from './reconcile-command.ts'
import { sendRefundAction, type RefundSent } from './refunds.ts'
import type { PaymentToRefund } from './service.ts'

// `npm run operator -- payments …`: pending orders asked of their providers
// now (the server does it every minute too), and the payments to refund,
// sent through the console's action so each is checked and audited.

function line(r: PaymentToRefund): string {
  // The settled part is added only to settled records, which appear when "all" is asked for.
  return (
    `#${r.id} ${r.provider} order ${r.orderNo} trade ${r.tradeNo}  ${fenToYuan(r.amountFen)} 元  ${r.reason}  ${r.createdAt}` +
    (r.settledAt ? `  settled ${r.settledAt}: ${r.settledNote ?? ''}` : '')
  )
}

export const paymentsCommand: OperatorCommand = {
  group: 'payments',
  usage: [
    'payments late [minutes, default 5]   (asks the providers about orders pending that long, settles the paid ones)',
    'payments refunds [all]',
    'payments refund <id>   (sends the payment back through its provider; sending again is the same refund)',
    reconcileUsage,
  ],
  async run(app, [action, ...args]) {
    switch (action) {
      case 'late': {
        const minutes = args[0] === undefined ? 5 : Number(args[0])
        // Number turns "abc" into NaN, which fails the integer test just as 1.5 does; 0 is
        // accepted.
        if (!Number.isInteger(minutes) || minutes < 0) throw new OperatorUsage('minutes is a whole number')
        const check = await settleLateOrders(app, { afterMinutes: minutes })
        // A null result means that another process holds the pass, not that there was nothing to
        // ask.
        if (!check) return 'another server process is asking right now'
        return (
          `asked about ${check.checked} pending orders: ${check.settled} settled, ${check.closed} closed, ` +
          `${check.unanswered} unanswered; ${check.refundsChecked} sent refunds, ${check.refundsSettled} with an outcome now`
        )
      }
      case 'refunds': {
        const rows = await app.payments.listPaymentsToRefund({ all: args[0] === 'all' })
        return rows.length ? rows.map(line).join('\n') : 'no payments to refund'
      }
      case 'refund': {
        // Digits only, so a missing id, "#12" or "-1" is refused before anything is sent.
        if (!/^\d+$/.test(args[0] ?? '')) throw new OperatorUsage('give the payment to refund (#id) as a whole number')
        const outcome = await runFromCommandLine(app, sendRefundAction, { id: Number(args[0]) })
        // An outcome without an answer is printed as unknown, so the operator does not read it as
        // success.
        const state = (outcome.answer as RefundSent['state'] | undefined) ?? { state: 'unknown' }
        // The provider's refund id and the reason are printed only when the state carries them,
        // giving "#12: processing" otherwise.
        return `#${args[0]}: ${state.state}${'refundId' in state && state.refundId ? ` (${state.refundId})` : ''}${'reason' in state ? `: ${state.reason}` : ''}`
      }
      case 'reconcile':
        return runReconcile(app, args)
    }
    // Reached when no case matched, including when no action was given.
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
