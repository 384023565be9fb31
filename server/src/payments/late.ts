import type { FastifyBaseLogger } from 'fastify'
import type { Clock } from '../clock.ts'
import type { Db } from '../db/database.ts'
import { unlessRunningElsewhere } from '../db/dialect.ts'
import { isOff } from './providers.ts'
import { toPaymentOrder, type NotificationFailure, type PaymentService } from './service.ts'
import { providerOfPayType } from './signing.ts'

// A notification may come late or never (the provider gave up, our address
// was down). Orders still pending some minutes after they were made are
// asked of their provider, and one it reports paid is settled by the same
// handleNotification a notification goes through: once, whichever comes first.

export interface LateOrdersCheck {
  /** Orders asked about. */
  checked: number
  /** Of those, settled now as paid (applied, or failed and recorded to refund). */
  settled: number
  /** Of those, the provider could not be asked or did not answer; asked again next time. */
  unanswered: number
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
    const check: LateOrdersCheck = { checked: rows.length, settled: 0, unanswered: 0 }
    for (const order of rows.map(toPaymentOrder)) {
      const provider = providerOfPayType(order.payType)
      if (isOff(payments.provider(provider))) continue
      try {
        const state = await payments.provider(provider).queryOrder(order.orderNo)
        if (state.state !== 'paid') continue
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
      } catch (err) {
        check.unanswered++
        deps.log?.warn({ err, orderNo: order.orderNo }, 'could not ask the provider about a pending order')
      }
    }
    return check
  })
}
