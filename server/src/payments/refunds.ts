import { ConsoleRefund, ConsoleRefunds } from '../../../api/console.ts'
import { define, view, type ConsoleAction, type ConsoleView } from '../console/action.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { RefundReason } from '../db/schema.ts'
import { Conflict, Refused } from '../errors.ts'
import type { RefundState } from '../gateways/payment-provider.ts'
import { findOrder, listPaymentsToRefund, settlePaymentToRefund, type PaymentService } from './service.ts'
import { PROVIDERS, type Provider } from './signing.ts'

// Money a provider took that bought nothing (payment_refunds) goes back
// through that provider. The record's id is the refund's request number, so
// a refund sent again (after a time-out, by a second operator) is the same
// one refund at the provider; a refund it reports done settles the record.

const REASONS: Record<RefundReason, string> = {
  second_payment: '重复支付退款',
  failed_order: '订单未生效退款',
  insufficient_funds: '订单未生效退款',
  apply_failed: '订单未生效退款',
}

export interface RefundSent {
  before: Record<string, unknown>
  after: Record<string, unknown>
  state: RefundState
}

async function refundRow(db: DbOrTrx, id: number) {
  const row = await db.selectFrom('payment_refunds').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refused(`no payment to refund ${id}`, 'not-found')
  return { ...row, id: Number(row.id), amount_fen: Number(row.amount_fen) }
}

/** Sends one recorded payment back through its provider, and settles the record when the provider reports it done. */
export async function sendRefund(
  deps: { db: DbOrTrx; payments: PaymentService },
  id: number,
  at: string,
): Promise<RefundSent> {
  const { db, payments } = deps
  const before = await refundRow(db, id)
  if (before.settled_at !== null) throw new Conflict(`payment to refund ${id} was settled at ${before.settled_at}`)
  if (!PROVIDERS.includes(before.provider as Provider)) throw new Refused(`unknown provider ${before.provider}`)
  const order = await findOrder(db, before.order_no)
  const state = await payments.provider(before.provider as Provider).refund({
    refundNo: String(id),
    orderNo: before.order_no,
    amountFen: before.amount_fen,
    totalFen: order?.amountFen ?? before.amount_fen,
    reason: REASONS[before.reason],
  })
  if (state.state === 'success') {
    await settlePaymentToRefund(db, id, { note: `refunded by ${before.provider}: ${state.refundId}`, at })
  }
  // The outcome goes with the record into the audit, whatever it was.
  return { before, after: { ...(await refundRow(db, id)), refund: state }, state }
}

export const sendRefundAction = define({
  endpoint: ConsoleRefund,
  role: 'finance',
  action: 'payment.refund',
  target: 'payment_refund',
  run: async (trx, { id }, { app, at }) => {
    const sent = await sendRefund({ db: trx, payments: app.payments }, id, at)
    return { targetId: id, before: sent.before, after: sent.after, answer: sent.state }
  },
})

export const refundActions: ConsoleAction[] = [sendRefundAction]

export const refundViews: ConsoleView[] = [
  view({
    endpoint: ConsoleRefunds,
    role: 'finance',
    read: (app, q) => listPaymentsToRefund(app.db, { all: q.all }),
  }),
]
