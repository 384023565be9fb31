import { ConsoleRefund, ConsoleRefunds } from '../../../api/console.ts'
import { define, view, type ConsoleAction, type ConsoleView } from '../console/action.ts'
import { inTransaction, type DbOrTrx } from '../db/database.ts'
import type { RefundReason } from '../db/schema.ts'
import { Conflict, Refused } from '../errors.ts'
import type { RefundRequest, RefundState } from '../gateways/payment-provider.ts'
import { findOrder, listPaymentsToRefund, settlePaymentToRefund } from './service.ts'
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

/**
 * Records what the provider says of a refund sent for record `id`, once: a
 * success settles the record, a failure (closed, or abnormal at the
 * provider) keeps it listed with the reason for the operator; still under
 * way only marks it sent. True when this call recorded a final outcome (a
 * repeated notification or a second query records nothing more).
 */
export async function recordRefundOutcome(db: DbOrTrx, id: number, state: RefundState, at: string): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    await trx
      .updateTable('payment_refunds')
      .set({ sent_at: at })
      .where('id', '=', id)
      .where('sent_at', 'is', null)
      .execute()
    if (state.state !== 'success' && state.state !== 'failed') return false
    const note = state.state === 'success' ? state.refundId : state.reason
    const res = await trx
      .updateTable('payment_refunds')
      .set({ outcome: state.state, outcome_at: at, outcome_note: note })
      .where('id', '=', id)
      .where('outcome', 'is', null)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1) return false
    if (state.state === 'success') {
      const row = await refundRow(trx, id)
      await settlePaymentToRefund(trx, id, { note: `refunded by ${row.provider}: ${state.refundId}`, at })
    }
    return true
  })
}

/** The record a provider's refund request number names, if it is one of ours. */
export async function refundOfNumber(db: DbOrTrx, refundNo: string, orderNo: string): Promise<number | null> {
  if (!/^\d{1,15}$/.test(refundNo)) return null
  const row = await db
    .selectFrom('payment_refunds')
    .select('id')
    .where('id', '=', Number(refundNo))
    .where('order_no', '=', orderNo)
    .executeTakeFirst()
  return row ? Number(row.id) : null
}

/** A refund about to be sent: the record as it was, marked sent, and the request its provider gets. */
export interface RefundToSend {
  before: Awaited<ReturnType<typeof refundRow>>
  marked: Awaited<ReturnType<typeof refundRow>>
  provider: Provider
  request: RefundRequest
}

/** Checks that the record may be sent (not settled, not failed at its provider) and marks it sent. */
export async function prepareRefund(db: DbOrTrx, id: number, at: string): Promise<RefundToSend> {
  const before = await refundRow(db, id)
  if (before.settled_at !== null) throw new Conflict(`payment to refund ${id} was settled at ${before.settled_at}`)
  if (before.outcome === 'failed') {
    throw new Conflict(
      `the refund of ${id} failed at ${before.provider} (${before.outcome_note ?? ''}): handle it on the merchant platform`,
    )
  }
  if (!PROVIDERS.includes(before.provider as Provider)) throw new Refused(`unknown provider ${before.provider}`)
  const order = await findOrder(db, before.order_no)
  await db
    .updateTable('payment_refunds')
    .set({ sent_at: at })
    .where('id', '=', id)
    .where('sent_at', 'is', null)
    .execute()
  return {
    before,
    marked: await refundRow(db, id),
    provider: before.provider as Provider,
    request: {
      refundNo: String(id),
      orderNo: before.order_no,
      amountFen: before.amount_fen,
      totalFen: order?.amountFen ?? before.amount_fen,
      reason: REASONS[before.reason],
    },
  }
}

export const sendRefundAction = define({
  endpoint: ConsoleRefund,
  role: 'finance',
  action: 'payment.refund',
  target: 'payment_refund',
  run: async (trx, { id }, { app, at }) => {
    // Marked sent here; sent once this is committed, with no transaction open; the answer recorded after.
    const ready = await prepareRefund(trx, id, at)
    return {
      targetId: id,
      before: ready.before,
      after: ready.marked,
      next: {
        action: 'payment.refund_outcome',
        outside: () => app.payments.provider(ready.provider).refund(ready.request),
        record: async (db, state: RefundState, recordedAt) => {
          await recordRefundOutcome(db, id, state, recordedAt)
          // The outcome goes with the record into the audit, whatever it was.
          const after = { ...(await refundRow(db, id)), refund: state }
          return { targetId: id, before: ready.marked, after, answer: state }
        },
      },
    }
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
