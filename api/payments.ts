// Payments: a provider's asynchronous notification, and paying on the web build (bare payloads).

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'
import { ProviderField } from './sandbox.ts'
import { ORDER_STATUSES, type OrderStatus } from './words.ts'

export const NotifyRequest = Type.Object({
  orderNo: Type.String({ minLength: 1, maxLength: 40 }),
  amountFen: Type.Integer({ minimum: 1 }),
  tradeNo: Type.String({ minLength: 1, maxLength: 64 }),
  signature: Type.String({ minLength: 1, maxLength: 128 }),
})
export type NotifyRequest = Static<typeof NotifyRequest>

export const NotifyParams = Type.Object({ provider: ProviderField })

/**
 * POST "/pay/notify/:provider": a provider's notification as the provider
 * sends it (Alipay a form, WeChat Pay its JSON, the sandbox `NotifyRequest`),
 * read as raw bytes because its signature is over them; the answer is the
 * provider's own (Alipay the text "success", WeChat Pay 204, the sandbox `ok`).
 */
export const PayNotify = endpoint({
  method: 'POST',
  path: '/pay/notify/:provider',
  family: 'bare',
  request: NotifyRequest,
  answer: Type.Unknown(),
})

/** Order data as the page handed it to the payment facility: Alipay's order string, WeChat Pay's record or its JSON text. */
const OrderInfoField = Type.Unsafe<unknown>({
  anyOf: [{ type: 'string', minLength: 1, maxLength: 8192 }, { type: 'object' }],
})

export const WebPayRequest = Type.Object({
  provider: ProviderField,
  orderInfo: OrderInfoField,
  /** The page of ours the provider's cashier sends the member back to; an origin the server serves clients on. */
  returnUrl: Type.String({ minLength: 1, maxLength: 1024 }),
})
export type WebPayRequest = Static<typeof WebPayRequest>

/** `sandbox`: pay on the sandbox cashier sheet; `live`: open `url`, the provider's mobile-web cashier. */
export const WebPayAnswer = Type.Object({
  mode: Type.Unsafe<'sandbox' | 'live'>({ type: 'string', enum: ['sandbox', 'live'] }),
  url: Type.Optional(Type.String()),
  /** Live: the order's number, whose state the app asks when the member comes back. */
  orderNo: Type.Optional(Type.String()),
})
export type WebPayAnswer = Static<typeof WebPayAnswer>

/**
 * POST "/api/pay/web" (member token): how the web build pays for one of the
 * member's own pending orders. The order is named by the order data the page
 * was handed; its amount and subject come from our own record of it.
 */
export const PayWeb = endpoint({
  method: 'POST',
  path: '/api/pay/web',
  family: 'bare',
  request: WebPayRequest,
  answer: WebPayAnswer,
})

export const PayStatusRequest = Type.Object({ orderNo: Type.String({ pattern: '^[0-9]{20}$' }) })
export type PayStatusRequest = Static<typeof PayStatusRequest>

export const PayStatusAnswer = Type.Object({
  status: Type.Unsafe<OrderStatus>({ type: 'string', enum: [...ORDER_STATUSES] }),
})
export type PayStatusAnswer = Static<typeof PayStatusAnswer>

/**
 * POST "/api/pay/status" (member token): one of the member's own orders as it
 * stands; a pending one is first asked of its provider, in case the
 * notification is late.
 */
export const PayStatus = endpoint({
  method: 'POST',
  path: '/api/pay/status',
  family: 'bare',
  request: PayStatusRequest,
  answer: PayStatusAnswer,
})
