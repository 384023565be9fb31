import { randomInt } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Transaction } from 'kysely'
import type { WePayOrderInfo } from '../../../api/sandbox.ts'
import { compactChinaTime, type Clock } from '../clock.ts'
import type { Db, DbOrTrx } from '../db/database.ts'
import { PastDeadline } from '../db/deadlines.ts'
import type { Database, OrderKind, OrderStatus, PaymentOrderRow, PayType, RefundReason } from '../db/schema.ts'
import type { Settings } from '../settings.ts'
import { InsufficientFunds } from '../wallet/ledger.ts'
import {
  deriveKey,
  notificationSignature,
  parseOrderData,
  payTypeOfProvider,
  providerOfPayType,
  verifyNotification,
  type Notification,
  type ParsedOrderData,
  type Provider,
} from './signing.ts'
import { assertTakesOrders, isOff, type PaymentProviders } from './providers.ts'
import { ORDER_PAYABLE_MINUTES } from '../gateways/payment-provider.ts'
import { Refused } from '../errors.ts'

export type { Notification, Provider }

export interface PaymentOrder {
  id: number
  orderNo: string
  memberId: number
  kind: OrderKind
  payType: PayType
  amountFen: number
  status: OrderStatus
  detail: Record<string, unknown>
  createdAt: string
  paidAt: string | null
  tradeNo: string | null
  failReason: string | null
}

export interface OrderKindHandler {
  /**
   * Makes a paid order take effect (a card, coins, a shop's balance…). Runs in
   * the transaction that marks the order paid: use `trx` only (the bare
   * database would wait for this very transaction). Throwing rolls all of it
   * back and the order ends `failed`.
   */
  apply(trx: Transaction<Database>, order: PaymentOrder): Promise<void>
  /** Text shown by the provider's cashier. */
  subject?(order: PaymentOrder): string
}

export interface NewOrder {
  memberId: number
  kind: OrderKind
  payType: PayType
  amountFen: number
  detail?: Record<string, unknown>
}

export type ProviderOrderData =
  | { provider: 'alipay'; payType: 'AliPay'; orderString: string }
  | { provider: 'wxpay'; payType: 'WePay'; record: WePayOrderInfo }

/** A notification whose signature its provider's readNotification checked. */
export interface VerifiedPayment {
  provider: Provider
  orderNo: string
  amountFen: number
  tradeNo: string
  verifiedBy: 'provider'
}

export type NotificationFailure =
  'signature' | 'unknown_order' | 'provider' | 'amount' | 'failed' | 'insufficient_funds' | 'apply_failed'

export type NotificationResult =
  { ok: true; applied: boolean; order: PaymentOrder } | { ok: false; reason: NotificationFailure; order?: PaymentOrder }

export function toPaymentOrder(row: PaymentOrderRow): PaymentOrder {
  let detail: Record<string, unknown> = {}
  try {
    detail = JSON.parse(row.detail)
  } catch {
    // A hand-edited row; treat it as carrying no detail.
  }
  return {
    id: row.id,
    orderNo: row.order_no,
    memberId: row.member_id,
    kind: row.kind,
    payType: row.pay_type,
    amountFen: row.amount_fen,
    status: row.status,
    detail,
    createdAt: row.created_at,
    paidAt: row.paid_at,
    tradeNo: row.trade_no,
    failReason: row.fail_reason,
  }
}

export async function findOrder(db: DbOrTrx, orderNo: string): Promise<PaymentOrder | null> {
  const row = await db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  return row ? toPaymentOrder(row) : null
}

/** Why an order that was never paid ended: closed unpaid, or its provider refused to open it. */
export const UNPAID_FAIL_REASONS = ['closed', 'prepay_failed'] as const

/** The member's words when the provider could not open the payment. */
export const PREPAY_FAILED_TEXT = '支付下单失败，请稍后再试'

/** When the order can no longer be paid (the providers are told so). */
export function orderExpiresAt(order: Pick<PaymentOrder, 'createdAt'>): string {
  return new Date(new Date(order.createdAt).getTime() + ORDER_PAYABLE_MINUTES * 60_000).toISOString()
}

const DEFAULT_SUBJECTS: Record<string, string> = {
  card: '悦橙卡权益卡',
  shop: '悦橙卡商户付款',
  partner: '悦橙卡合伙人加盟费',
}

export interface PaymentToRefund {
  id: number
  orderNo: string
  provider: string
  tradeNo: string
  amountFen: number
  reason: RefundReason
  createdAt: string
  settledAt: string | null
  settledNote: string | null
}

/**
 * Records money a provider took that bought nothing; a repeated notification
 * of the same payment (provider, trade number) records nothing more.
 */
export async function recordPaymentToRefund(
  db: DbOrTrx,
  input: { orderNo: string; provider: Provider; tradeNo: string; amountFen: number; reason: RefundReason; at: string },
): Promise<void> {
  await db
    .insertInto('payment_refunds')
    .values({
      order_no: input.orderNo,
      provider: input.provider,
      trade_no: input.tradeNo,
      amount_fen: input.amountFen,
      reason: input.reason,
      created_at: input.at,
    })
    .onConflict((oc) => oc.columns(['provider', 'trade_no']).doNothing())
    .execute()
}

/** Payments to refund, oldest first; only those not yet settled unless `all`. */
export async function listPaymentsToRefund(db: DbOrTrx, opts: { all?: boolean } = {}): Promise<PaymentToRefund[]> {
  let q = db.selectFrom('payment_refunds').selectAll().orderBy('id')
  if (!opts.all) q = q.where('settled_at', 'is', null)
  const rows = await q.execute()
  return rows.map((r) => ({
    id: r.id,
    orderNo: r.order_no,
    provider: r.provider,
    tradeNo: r.trade_no,
    amountFen: r.amount_fen,
    reason: r.reason,
    createdAt: r.created_at,
    settledAt: r.settled_at,
    settledNote: r.settled_note,
  }))
}

/** Marks one as settled (refunded, or otherwise resolved as the note says); false if unknown or settled already. */
export async function settlePaymentToRefund(
  db: DbOrTrx,
  id: number,
  opts: { note: string; at: string },
): Promise<boolean> {
  const res = await db
    .updateTable('payment_refunds')
    .set({ settled_at: opts.at, settled_note: opts.note })
    .where('id', '=', id)
    .where('settled_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1
}

export type PaymentService = ReturnType<typeof createPayments>

/** The one place where a paid order takes effect. */
export function createPayments(deps: {
  db: Db
  settings: Settings
  clock: Clock
  providers: PaymentProviders
  log?: FastifyBaseLogger
}) {
  const { db, settings, clock, providers } = deps
  const orderKey = deriveKey(settings.paymentSandboxKey, 'order-data')
  const notifyKey = deriveKey(settings.paymentSandboxKey, 'notification')
  const kinds = new Map<string, OrderKindHandler>()

  function subjectOf(order: PaymentOrder): string {
    return kinds.get(order.kind)?.subject?.(order) ?? DEFAULT_SUBJECTS[order.kind] ?? '悦橙卡订单'
  }

  /** A 20-digit order number: China time to the second, then six random digits. */
  function orderNumber(): string {
    return compactChinaTime(clock.now()) + String(randomInt(0, 1_000_000)).padStart(6, '0')
  }

  async function markFailed(orderNo: string, reason: string): Promise<void> {
    await db
      .updateTable('payment_orders')
      .set({ status: 'failed', fail_reason: reason })
      .where('order_no', '=', orderNo)
      .where('status', '=', 'pending')
      .execute()
  }

  return {
    registerOrderKind(kind: OrderKind, handler: OrderKindHandler): void {
      if (kinds.has(kind)) throw new Error(`order kind ${kind} is registered twice`)
      kinds.set(kind, handler)
    },

    async createOrder(trx: DbOrTrx, input: NewOrder): Promise<PaymentOrder> {
      if (!Number.isSafeInteger(input.amountFen) || input.amountFen <= 0) {
        throw new RangeError(`order amount must be a positive whole number of fen, got ${input.amountFen}`)
      }
      if (!kinds.has(input.kind)) throw new Error(`no order kind ${input.kind} is registered`)
      // No order is taken that nobody could pay.
      assertTakesOrders(providers[providerOfPayType(input.payType)])
      // The order number's unique key decides: a number another process took
      // the same second inserts nothing, and the next one is tried.
      for (let attempt = 0; attempt < 20; attempt++) {
        const row = await trx
          .insertInto('payment_orders')
          .values({
            order_no: orderNumber(),
            member_id: input.memberId,
            kind: input.kind,
            pay_type: input.payType,
            amount_fen: input.amountFen,
            detail: JSON.stringify(input.detail ?? {}),
            created_at: clock.iso(),
          })
          .onConflict((oc) => oc.column('order_no').doNothing())
          .returningAll()
          .executeTakeFirst()
        if (row) return toPaymentOrder(row)
      }
      throw new Error('could not find a free order number')
    },

    /** The provider chosen for a provider name. */
    provider: (name: Provider) => providers[name],

    /** Whether the provider has a mobile-web cashier to send a phone's browser to: the live one has, the sandbox pays on its own sheet. */
    hasWebCashier: (name: Provider) => (name === 'alipay' ? settings.paymentAlipay : settings.paymentWxpay) === 'live',

    /** What the client hands to the payment facility for this order, from its provider. */
    async providerOrderData(order: PaymentOrder): Promise<ProviderOrderData> {
      const provider = providers[providerOfPayType(order.payType)]
      let data: Awaited<ReturnType<typeof provider.appOrder>>
      try {
        data = await provider.appOrder({
          orderNo: order.orderNo,
          amountFen: order.amountFen,
          subject: subjectOf(order),
          createdAt: order.createdAt,
          expiresAt: orderExpiresAt(order),
        })
      } catch (err) {
        if (err instanceof Refused && isOff(provider)) throw err
        // Nobody can pay an order whose payment the provider did not open:
        // it ends here, unpaid, and nothing of the member's was touched.
        deps.log?.warn({ err, orderNo: order.orderNo }, 'the provider did not open the payment')
        await markFailed(order.orderNo, 'prepay_failed')
        throw new Refused(PREPAY_FAILED_TEXT, 'unavailable')
      }
      return data.provider === 'alipay'
        ? { provider: 'alipay', payType: 'AliPay', orderString: data.orderString }
        : { provider: 'wxpay', payType: 'WePay', record: data.record }
    },

    /**
     * Ends an unpaid order as closed, once; false when it is no longer
     * pending (paid or ended meanwhile), or, for a provider's closed trade,
     * not that provider's order of that amount. A payment that still arrives
     * for it is recorded to refund, as for any failed order.
     */
    async closeOrder(orderNo: string, of?: { provider: Provider; amountFen: number }): Promise<boolean> {
      let update = db
        .updateTable('payment_orders')
        .set({ status: 'failed', fail_reason: 'closed' })
        .where('order_no', '=', orderNo)
        .where('status', '=', 'pending')
      // A provider's word closes only its own order, for the amount it was made for.
      if (of)
        update = update.where('pay_type', '=', payTypeOfProvider(of.provider)).where('amount_fen', '=', of.amountFen)
      const res = await update.executeTakeFirst()
      return Number(res.numUpdatedRows) === 1
    },

    /** Reads and verifies order data coming back from a cashier; never throws on bad input. */
    parseOrderData(provider: Provider, orderInfo: unknown): ParsedOrderData {
      return parseOrderData(orderKey, provider, orderInfo)
    },

    subjectOf,

    listPaymentsToRefund: (opts?: { all?: boolean }) => listPaymentsToRefund(db, opts),
    settlePaymentToRefund: (id: number, note: string) => settlePaymentToRefund(db, id, { note, at: clock.iso() }),

    /** The signature a provider puts on its notification (the sandbox cashier signs with it). */
    signNotification(n: Omit<Notification, 'signature'>): string {
      return notificationSignature(notifyKey, n)
    },

    /**
     * Applies a provider's payment notification exactly once. The
     * pending→paid change and the kind's effect share one transaction guarded
     * by status = 'pending', so repeated or concurrent notifications change
     * nothing after the first; if the effect fails, nothing of it stays and
     * the order is marked failed. A notification is either the sandbox's
     * signed record or one its provider's readNotification verified.
     */
    async handleNotification(n: Notification | VerifiedPayment): Promise<NotificationResult> {
      if (!('verifiedBy' in n) && !verifyNotification(notifyKey, n)) return { ok: false, reason: 'signature' }
      const order = await findOrder(db, n.orderNo)
      if (!order) return { ok: false, reason: 'unknown_order' }
      if (providerOfPayType(order.payType) !== n.provider) return { ok: false, reason: 'provider', order }
      if (order.amountFen !== n.amountFen) return { ok: false, reason: 'amount', order }
      // The provider has taken money for this order; if it buys nothing, it is to be refunded.
      const toRefund = (reason: RefundReason) =>
        recordPaymentToRefund(db, {
          orderNo: n.orderNo,
          provider: n.provider,
          tradeNo: n.tradeNo,
          amountFen: n.amountFen,
          reason,
          at: clock.iso(),
        })
      if (order.status === 'failed') {
        // Paid after all, once it was closed: the member now reads it as being refunded.
        await db
          .updateTable('payment_orders')
          .set({ fail_reason: 'paid_when_closed' })
          .where('order_no', '=', n.orderNo)
          .where('status', '=', 'failed')
          .where('fail_reason', 'in', [...UNPAID_FAIL_REASONS])
          .execute()
        await toRefund('failed_order')
        return { ok: false, reason: 'failed', order }
      }
      if (order.status === 'paid') {
        if (order.tradeNo !== n.tradeNo) await toRefund('second_payment')
        return { ok: true, applied: false, order }
      }

      const paidAt = clock.iso()
      try {
        const applied = await db.transaction().execute(async (trx) => {
          const res = await trx
            .updateTable('payment_orders')
            .set({ status: 'paid', paid_at: paidAt, trade_no: n.tradeNo })
            .where('order_no', '=', n.orderNo)
            .where('status', '=', 'pending')
            .executeTakeFirst()
          if (Number(res.numUpdatedRows) !== 1) return false
          const handler = kinds.get(order.kind)
          if (!handler) throw new Error(`no order kind ${order.kind} is registered`)
          await handler.apply(trx, { ...order, status: 'paid', paidAt, tradeNo: n.tradeNo })
          return true
        })
        const now = (await findOrder(db, n.orderNo))!
        if (now.status === 'failed') {
          await toRefund('failed_order')
          return { ok: false, reason: 'failed', order: now }
        }
        // Another notification won the race; a different payment of it is a second one.
        if (!applied && now.tradeNo !== n.tradeNo) await toRefund('second_payment')
        return { ok: true, applied, order: now }
      } catch (err) {
        // Rolled back for the request's time budget: the order is still pending, and the provider sends again.
        if (err instanceof PastDeadline) throw err
        const reason = err instanceof InsufficientFunds ? 'insufficient_funds' : 'apply_failed'
        if (reason === 'apply_failed') deps.log?.error({ err, orderNo: n.orderNo }, 'paid order could not be applied')
        await markFailed(n.orderNo, reason)
        const after = (await findOrder(db, n.orderNo))!
        // A concurrent notification may have applied it meanwhile; then it stays paid.
        if (after.status === 'paid') {
          if (after.tradeNo !== n.tradeNo) await toRefund('second_payment')
          return { ok: true, applied: false, order: after }
        }
        await toRefund(reason)
        return { ok: false, reason, order: after }
      }
    },
  }
}
