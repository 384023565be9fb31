// The sandbox cashier that stands in for WeChat Pay and Alipay on the web.
// Every call needs the member's bearer token; all bodies are bare payloads.

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'
import { PROVIDERS, type OrderStatus, type Provider } from './words.ts'

/** Provider names as the payment facility knows them. */
export type SandboxProvider = Provider

/** WeChat-style app payment parameters (the parsed `jsonObject` of a card order). */
export const WePayOrderInfo = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
})
export type WePayOrderInfo = Static<typeof WePayOrderInfo>

export const ProviderField = Type.Unsafe<Provider>({ type: 'string', enum: PROVIDERS })

/** Alipay takes the signed order string; WeChat Pay the parameter record (or its JSON text). */
export const SandboxPayRequest = Type.Object({
  provider: ProviderField,
  orderInfo: Type.Unsafe<string | WePayOrderInfo>({ anyOf: [{ type: 'string', maxLength: 8192 }, { type: 'object' }] }),
})
export type SandboxPayRequest = Static<typeof SandboxPayRequest>

export type SandboxOrderStatus = OrderStatus

/** POST "/sandbox/pay/inspect" → 200. */
export const SandboxInspectAnswer = Type.Object({
  orderNo: Type.String(),
  amountFen: Type.Integer(),
  /** Yuan with two decimals, e.g. "88.00". */
  amount: Type.String(),
  subject: Type.String(),
  status: Type.Unsafe<SandboxOrderStatus>(Type.String()),
})
export type SandboxInspectResponse = Static<typeof SandboxInspectAnswer>

export const SandboxPayInspect = endpoint({
  method: 'POST',
  path: '/sandbox/pay/inspect',
  family: 'bare',
  request: SandboxPayRequest,
  answer: SandboxInspectAnswer,
})

export type SandboxFailReason =
  | 'malformed'
  | 'signature'
  | 'unknown_order'
  | 'forbidden'
  | 'amount'
  | 'already_paid'
  | 'failed'
  | 'insufficient_funds'
  | 'cancel'

export interface SandboxFailure {
  ok: false
  reason: SandboxFailReason
  /** A Chinese text fit to show. */
  message?: string
}

/** POST "/sandbox/pay/confirm" → 200 with this, or 400/403 with a `SandboxFailure`. */
export type SandboxConfirmResponse = { ok: true } | SandboxFailure

export const SandboxPayConfirm = endpoint({
  method: 'POST',
  path: '/sandbox/pay/confirm',
  family: 'bare',
  request: SandboxPayRequest,
  answer: Type.Unsafe<SandboxConfirmResponse>(
    Type.Object({ ok: Type.Boolean(), reason: Type.Optional(Type.String()), message: Type.Optional(Type.String()) }),
  ),
})

/** POST "/sandbox/pay/cancel" → 200. */
export interface SandboxCancelResponse {
  ok: false
  reason: 'cancel'
}

export const SandboxPayCancel = endpoint({
  method: 'POST',
  path: '/sandbox/pay/cancel',
  family: 'bare',
  request: EmptyRequest,
  answer: Type.Unsafe<SandboxCancelResponse>(Type.Object({ ok: Type.Boolean(), reason: Type.String() })),
})

/** One message of the outbox. */
export const SandboxSmsMessage = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  text: Type.String(),
  /** ISO 8601 time. */
  createdAt: Type.String(),
})
export type SandboxSmsMessage = Static<typeof SandboxSmsMessage>

/**
 * GET "/sandbox/sms?format=json[&phone=…]" → newest first. Without
 * `format=json` the same path answers the outbox as an HTML page.
 */
export const SandboxSms = endpoint({
  method: 'GET',
  path: '/sandbox/sms',
  family: 'bare',
  request: Type.Object({
    format: Type.Optional(Type.Unsafe<'html' | 'json'>({ type: 'string', enum: ['html', 'json'] })),
    phone: Type.Optional(Type.String({ maxLength: 20 })),
    limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
  }),
  answer: Type.Array(SandboxSmsMessage),
})
