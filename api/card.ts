// The card catalogue and buying a card. Both paths answer bare payloads.

import { Type, type Static } from 'typebox'

/** One entry of POST "/api/card/queryCardType" (body: an empty record) → 200 with an array of these; 401 without a valid token. */
export interface CardTypeRecord {
  id: number
  cardTypeName: string
  /** Yuan, as a number (38, 99.9). */
  price: number
  /** Coins (橙币) granted with the card, as a number of coins. */
  giveXbBalance: number
  /** Points (橙米) granted with the card. */
  giveAwayXm: number
}

// `type` beside the enum keeps the coercion every string field gets (a one-element list reads as its element).
export const CardPayType = Type.Enum(['WePay', 'AliPay'], { type: 'string' })
export type CardPayType = Static<typeof CardPayType>

/** POST "/api/Payment/cardPay". */
export const CardPayRequest = Type.Object({
  /** The chosen card type's `id`. */
  cardType: Type.Integer({ minimum: 1 }),
  payType: CardPayType,
})
export type CardPayRequest = Static<typeof CardPayRequest>

/** 200: a pending order. Only the chosen provider's order data is filled in; the other field is empty text. */
export interface CardPayResponse {
  /** The signed Alipay order string, handed to the payment facility unchanged. */
  ALLPayAsApp: string
  /** The WeChat Pay parameter record as JSON text. */
  jsonObject: string
  /** The order's 20-digit number. */
  orderNumber20: string
}

/**
 * POST "/api/card/activate" (member token required): spends a physical card's
 * activation code, the text a card activation link carries after the
 * activation origin and "/".
 */
export const CardActivateRequest = Type.Object({ code: Type.String({ minLength: 0, maxLength: 64 }) })
export type CardActivateRequest = Static<typeof CardActivateRequest>

/** 200: the card is the member's. A refusal (unknown, used or expired code) is 400 with `{ message }`. */
export interface CardActivateResponse {
  message: string
  cardTypeName: string
  /** The card record booked, listed by "/api/cardOrder/getMyCard" as `orderId`. */
  orderId: string
  /** China time "YYYY-MM-DD HH:mm:ss" the card runs until. */
  expiresAt: string
}
