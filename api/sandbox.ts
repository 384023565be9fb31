// The sandbox cashier that stands in for WeChat Pay and Alipay on the web.
// Every call needs the member's bearer token; all bodies are bare payloads.

import { Type, type Static } from 'typebox'
import type { OrderStatus } from './words.ts'

/** Provider names as the payment facility knows them. */
export type SandboxProvider = 'wxpay' | 'alipay'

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

/** Alipay takes the signed order string; WeChat Pay the parameter record (or its JSON text). */
export interface SandboxPayRequest {
  provider: SandboxProvider
  orderInfo: string | WePayOrderInfo
}

export type SandboxOrderStatus = OrderStatus

/** POST "/sandbox/pay/inspect" → 200. */
export interface SandboxInspectResponse {
  orderNo: string
  amountFen: number
  /** Yuan with two decimals, e.g. "88.00". */
  amount: string
  subject: string
  status: SandboxOrderStatus
}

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

/** POST "/sandbox/pay/cancel" → 200. */
export interface SandboxCancelResponse {
  ok: false
  reason: 'cancel'
}

/** GET "/sandbox/sms?format=json[&phone=…]" → newest first. */
export interface SandboxSmsMessage {
  id: number
  phone: string
  text: string
  /** ISO 8601 time. */
  createdAt: string
}
