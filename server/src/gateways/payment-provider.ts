import type { WePayOrderInfo } from '../../../api/sandbox.ts'
import type { Provider } from '../../../api/words.ts'

// What the payment core needs of a payment provider (WeChat Pay, Alipay),
// whoever stands behind it: the sandbox, or the provider itself through its
// live adapter. Amounts are whole fen here; each adapter converts to the
// provider's own unit at its edge. The core decides what a verified
// notification or a query does to an order; an adapter only speaks the
// provider's protocol.

export type ProviderName = Provider

/** The order as a provider is told of it. */
export interface ProviderOrder {
  /** Our 20-digit order number: the provider's merchant order number (`out_trade_no`). */
  orderNo: string
  amountFen: number
  /** What the provider's cashier shows. */
  subject: string
  /** ISO 8601 UTC. */
  createdAt: string
  /** The member's address, which mobile-web orders must name. */
  clientIp?: string
  /** ISO 8601 UTC: after this the provider takes no payment for it. */
  expiresAt?: string
}

/** How long an order can be paid: the providers are told, and the late check closes it after. */
export const ORDER_PAYABLE_MINUTES = 30

/** What the app's payment facility is handed: Alipay's signed order string, WeChat Pay's app parameters. */
export type AppOrderData = { provider: 'alipay'; orderString: string } | { provider: 'wxpay'; record: WePayOrderInfo }

/** A notification as it reached us, before anything was parsed: signatures are over the raw bytes. */
export interface RawNotification {
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>
  body: Buffer
}

/** A notification whose signature held, read into our terms. */
export interface VerifiedNotification {
  orderNo: string
  /** The amount the provider says was paid, in fen. */
  amountFen: number
  /** The provider's own transaction number. */
  tradeNo: string
  /** True when it reports a completed payment. */
  paid: boolean
  /** True when it reports the trade closed (unpaid, or paid and since refunded whole); other states are ignored. */
  closed?: boolean
}

/** A refund's outcome the provider notified, its signature checked. */
export interface VerifiedRefundNotification {
  /** Our refund request number: the refund record's id. */
  refundNo: string
  orderNo: string
  state: RefundState
}

export type NotificationReading =
  | { ok: true; notification: VerifiedNotification }
  | { ok: true; refund: VerifiedRefundNotification }
  | { ok: false; reason: 'signature' | 'malformed' | 'stale' | 'app' }

/** The answer a provider expects to a notification; anything else makes it deliver again. */
export interface NotificationAnswer {
  status: number
  contentType?: string
  body?: string
}

export type ProviderOrderState =
  | { state: 'paid'; tradeNo: string; amountFen: number }
  | { state: 'pending' }
  /** Closed or never paid: the provider will not take money for it. */
  | { state: 'closed' }
  /** The provider does not know the order. */
  | { state: 'unknown' }

export type CloseOutcome =
  /** Closed now or before: the provider will take no money for it. */
  | { state: 'closed' }
  /** The provider does not know the order (an app order never opened). */
  | { state: 'unknown' }
  /** Not closed: paid, or being paid; ask queryOrder. */
  | { state: 'refused'; reason: string }

export interface RefundRequest {
  /** Our refund record's id: the provider's refund request number, so a refund sent twice is one refund. */
  refundNo: string
  orderNo: string
  amountFen: number
  /** The order's whole amount, which WeChat Pay asks beside the refund. */
  totalFen: number
  reason: string
}

export type RefundState =
  | { state: 'success'; refundId: string }
  | { state: 'processing'; refundId?: string }
  | { state: 'failed'; reason: string }
  | { state: 'unknown' }

export interface PaymentProvider {
  readonly name: ProviderName
  /** An order for the app's payment facility. */
  appOrder(order: ProviderOrder): Promise<AppOrderData>
  /** The address of the provider's mobile-web cashier for the order; the member comes back to `returnUrl`. */
  webOrder(order: ProviderOrder, returnUrl: string): Promise<string>
  /** Verifies a notification from its raw request and reads it; never throws on bad input. */
  readNotification(raw: RawNotification): Promise<NotificationReading>
  /**
   * The answer to a notification that was taken (true) or refused (false);
   * `reason` says why it was refused or did nothing, for a provider whose
   * answer names it.
   */
  notificationAnswer(taken: boolean, reason?: string): NotificationAnswer
  queryOrder(orderNo: string): Promise<ProviderOrderState>
  /** Closes an unpaid order at the provider; throws when no trustworthy answer came. */
  closeOrder(orderNo: string): Promise<CloseOutcome>
  refund(request: RefundRequest): Promise<RefundState>
  queryRefund(refundNo: string, orderNo: string): Promise<RefundState>
  /**
   * The provider's trade bill of one China-time day (YYYY-MM-DD), as its
   * download gives it: WeChat Pay's CSV text, Alipay's zip.
   */
  downloadBill(day: string): Promise<Buffer>
}
