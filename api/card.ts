// The card catalogue and buying a card. Both paths answer bare payloads.

import { Type, type Static } from 'typebox'
import { endpoint, MessageAnswer } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'
import { PayTypeField, PayWayField, type PayType } from './words.ts'

/** One entry of POST "/api/card/queryCardType" (body: an empty record) → 200 with an array of these; 401 without a valid token. */
export const CardTypeRecord = Type.Object({
  id: Type.Integer(),
  cardTypeName: Type.String(),
  /** Yuan, as a number (38, 99.9). */
  price: Type.Number(),
  /** Coins (橙币) granted with the card, as a number of coins. */
  giveXbBalance: Type.Number(),
  /** Points (橙米) granted with the card. */
  giveAwayXm: Type.Number(),
})
export type CardTypeRecord = Static<typeof CardTypeRecord>

export const CardTypes = endpoint({
  method: 'POST',
  path: '/api/card/queryCardType',
  family: 'bare',
  request: EmptyRequest,
  answer: Type.Array(CardTypeRecord),
})

export const CardPayType = PayTypeField
export type CardPayType = PayType

/** POST "/api/Payment/cardPay". */
export const CardPayRequest = Type.Object({
  /** The chosen card type's `id`. */
  cardType: Type.Integer({ minimum: 1 }),
  payType: CardPayType,
  /** Where it is paid; the provider's app when absent. */
  payWay: Type.Optional(PayWayField),
})
export type CardPayRequest = Static<typeof CardPayRequest>

/** 200: a pending order. Only the chosen provider's order data is filled in; the other field is empty text. */
export const CardPayAnswer = Type.Object({
  /** The signed Alipay order string, handed to the payment facility unchanged. */
  ALLPayAsApp: Type.String(),
  /** The WeChat Pay parameter record as JSON text. */
  jsonObject: Type.String(),
  /** The order's 20-digit number. */
  orderNumber20: Type.String(),
})
export type CardPayResponse = Static<typeof CardPayAnswer>

export const CardPay = endpoint({
  method: 'POST',
  path: '/api/Payment/cardPay',
  family: 'bare',
  request: CardPayRequest,
  answer: CardPayAnswer,
})

/** POST "/api/card/share", empty body: `status` 200 when the member holds a card. */
export const CardShare = endpoint({
  method: 'POST',
  path: '/api/card/share',
  family: 'message',
  request: EmptyRequest,
  answer: MessageAnswer,
})

/**
 * POST "/api/card/activate" (member token required): spends a physical card's
 * activation code, the text a card activation link carries after the
 * activation origin and "/".
 */
export const CardActivateRequest = Type.Object({ code: Type.String({ minLength: 0, maxLength: 64 }) })
export type CardActivateRequest = Static<typeof CardActivateRequest>

/** 200: the card is the member's. A refusal (unknown, used or expired code) is 400 with `{ message }`. */
export const CardActivateAnswer = Type.Object({
  message: Type.String(),
  cardTypeName: Type.String(),
  /** The card record booked, listed by "/api/cardOrder/getMyCard" as `orderId`. */
  orderId: Type.String(),
  /** China time "YYYY-MM-DD HH:mm:ss" the card runs until. */
  expiresAt: Type.String(),
})
export type CardActivateResponse = Static<typeof CardActivateAnswer>

export const CardActivate = endpoint({
  method: 'POST',
  path: '/api/card/activate',
  family: 'bare',
  request: CardActivateRequest,
  answer: CardActivateAnswer,
})
