// The card catalogue and buying a card. Both paths answer bare payloads.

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

export type CardPayType = 'WePay' | 'AliPay'

/** POST "/api/Payment/cardPay". */
export interface CardPayRequest {
  /** The chosen card type's `id`. */
  cardType: number
  payType: CardPayType
}

/** 200: a pending order. Only the chosen provider's order data is filled in; the other field is empty text. */
export interface CardPayResponse {
  /** The signed Alipay order string, handed to the payment facility unchanged. */
  ALLPayAsApp: string
  /** The WeChat Pay parameter record as JSON text. */
  jsonObject: string
  /** The order's 20-digit number. */
  orderNumber20: string
}
