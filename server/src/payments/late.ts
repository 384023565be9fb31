import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/database.ts'
import { unlessRunningElsewhere } from '../db/dialect.ts'
import { isOff } from './providers.ts'
import { recordRefundOutcome } from './refunds.ts'
import { orderExpiresAt, toPaymentOrder, type NotificationFailure, type PaymentService } from './service.ts'
import { PROVIDERS, providerOfPayType, type Provider } from './signing.ts'

// A notification may come late or never (the provider gave up, our address
// was down). Orders still pending some minutes after they were made are
// asked of their provider, and one it reports paid is settled by the same
// handleNotification a notification goes through: once, whichever comes first.
// One that can no longer be paid (past its expiry, and closed or unknown at
// the provider, or closed there now) ends closed instead of staying pending.
// Refunds sent and not yet final are asked about in the same pass.

export interface LateOrdersCheck {
  /** Orders asked about. */
  checked: number
  /** Of those, settled now as paid (applied, or failed and recorded to refund). */
  settled: number
  /** Of those, the provider could not be asked or did not answer; asked again next time. */
  unanswered: number
  /** Of those, ended as closed: past their expiry and not payable at the provider. */
  closed: number
  /** Refunds sent and not final, asked about; and of those, the ones whose outcome was recorded now. */
  refundsChecked: number
  refundsSettled: number
}

export interface LateOrdersOptions {
  /** Orders younger than this are left to their notification. */
  afterMinutes?: number
  /** Orders older than this are no longer asked about (the providers close unpaid ones sooner). */
  withinHours?: number
  /** Most orders asked about in one pass. */
  limit?: number
}

const LOCK = 'payments:late-orders'

/** A paid order that could not take effect is settled too: its payment is recorded to refund. */
const RECORDED_TO_REFUND: NotificationFailure[] = ['failed', 'insufficient_funds', 'apply_failed']

export async function settleLateOrders(
  deps: { db: Db; payments: PaymentService; clock: Clock; log?: FastifyBaseLogger },
  opts: LateOrdersOptions = {},
): Promise<LateOrdersCheck | null> {
  const { db, payments, clock } = deps
  const now = clock.now().getTime()
  const newest = new Date(now - (opts.afterMinutes ?? 5) * 60_000).toISOString()
  const oldest = new Date(now - (opts.withinHours ?? 48) * 3_600_000).toISOString()
  // One process asks at a time; the others leave this pass to it.
  return unlessRunningElsewhere(db, LOCK, async () => {
    const rows = await db
      .selectFrom('payment_orders')
      .selectAll()
      .where('status', '=', 'pending')
      .where('created_at', '<=', newest)
      .where('created_at', '>=', oldest)
      .orderBy('id')
      .limit(opts.limit ?? 200)
      .execute()
    const check: LateOrdersCheck = {
      checked: rows.length,
      settled: 0,
      unanswered: 0,
      closed: 0,
      refundsChecked: 0,
      refundsSettled: 0,
    }
    for (const order of rows.map(toPaymentOrder)) {
      const provider = providerOfPayType(order.payType)
      const gateway = payments.provider(provider)
      if (isOff(gateway)) continue
      try {
        const state = await gateway.queryOrder(order.orderNo)
        if (state.state === 'paid') {
          // The provider's answer was verified by its adapter, as a notification is.
          const result = await payments.handleNotification({
            provider,
            orderNo: order.orderNo,
            amountFen: state.amountFen,
            tradeNo: state.tradeNo,
            verifiedBy: 'provider',
          })
          if (result.ok ? result.applied : RECORDED_TO_REFUND.includes(result.reason)) check.settled++
          if (!result.ok) deps.log?.warn({ orderNo: order.orderNo, reason: result.reason }, 'late order not applied')
          continue
        }
        if (new Date(orderExpiresAt(order)).getTime() > now) continue
        // Past its expiry: closed for good at the provider, or closed there now.
        const ended =
          state.state === 'closed' || state.state === 'unknown'
            ? true
            : ['closed', 'unknown'].includes((await gateway.closeOrder(order.orderNo)).state)
        if (ended && (await payments.closeOrder(order.orderNo))) check.closed++
      } catch (err) {
        check.unanswered++
        deps.log?.warn({ err, orderNo: order.orderNo }, 'could not ask the provider about a pending order')
      }
    }
    await checkSentRefunds(deps, check, opts.limit ?? 200)
    return check
  })
}

/** Refunds sent to a provider whose outcome is not final yet, asked about once each pass. */
async function checkSentRefunds(
  deps: { db: Db; payments: PaymentService; clock: Clock; log?: FastifyBaseLogger },
  check: LateOrdersCheck,
  limit: number,
): Promise<void> {
  const rows = await deps.db
    .selectFrom('payment_refunds')
    .select(['id', 'order_no', 'provider'])
    .where('sent_at', 'is not', null)
    .where('outcome', 'is', null)
    .where('settled_at', 'is', null)
    .orderBy('id')
    .limit(limit)
    .execute()
  for (const row of rows) {
    if (!PROVIDERS.includes(row.provider as Provider)) continue
    const gateway = deps.payments.provider(row.provider as Provider)
    if (isOff(gateway)) continue
    check.refundsChecked++
    try {
      const state = await gateway.queryRefund(String(row.id), row.order_no)
      if (await recordRefundOutcome(deps.db, Number(row.id), state, deps.clock.iso())) check.refundsSettled++
    } catch (err) {
      deps.log?.warn({ err, refund: Number(row.id) }, 'could not ask the provider about a sent refund')
    }
  }
}
