// The member's own orders: shop payments (status envelope, under /store/) and
// card records (bare payload, under /api/). Amounts are yuan text with two
// decimals; times China time "YYYY-MM-DD HH:mm:ss".

import { Type, type Static } from 'typebox'
import type { StatusEnvelope } from './envelopes.ts'

const Page = Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 }))
const Size = Type.Optional(Type.Integer({ minimum: 1, maximum: 100 }))

/**
 * POST "/store/get/customer/order": the member's shop payments, newest first
 * (pages 0 and 1 both name the first page); with `orderNumber` only that
 * order, and only when it is the member's own (else an empty list; an empty
 * number names no order).
 */
export const CustomerOrderRequest = Type.Object({
  page: Page,
  size: Size,
  orderNumber: Type.Optional(Type.String({ minLength: 0, maxLength: 40 })),
})
export type CustomerOrderRequest = Static<typeof CustomerOrderRequest>

/** Shop order status: 1 未支付, 2 已退款, 3 退款中 (the payment could not be applied and is being returned), 9 已支付. */
export type ShopOrderStatusCode = 1 | 2 | 3 | 9

export interface CustomerOrderRow {
  orderNumber: string
  storeUnique: string
  /** The shop's name. */
  orderName: string
  storePhoto: string
  /** "微信支付" or "支付宝". */
  payType: string
  statusCode: ShopOrderStatusCode
  status: string
  /** What the member paid through the provider. */
  finalPrice: string
  /** Coins the discount took. */
  xb: string
  /** Empty text while unpaid. */
  payTime: string
  createTimes: string
}

export type CustomerOrderResponse = StatusEnvelope<{ orderList: CustomerOrderRow[] }>

/** POST "/api/cardOrder/getMyCard": the member's card purchases and activations, newest first. */
export const MyCardRequest = Type.Object({ page: Page, size: Size })
export type MyCardRequest = Static<typeof MyCardRequest>

/** 1 未支付, 2 not yet refunded (a payment that could not be applied), 3 已退款, 7 已激活 (a physical card), 9 已支付. */
export type CardPayStatus = 1 | 2 | 3 | 7 | 9

export interface MyCardRecord {
  /** The card type's name ("权益卡", "银卡"…), or "实体卡购买" for an activated physical card. */
  cardPayInfo: string
  payStatus: CardPayStatus
  /** "微信支付", "支付宝", or "实体卡激活". */
  payType: string
  orderId: string
  createDate: string
  /** Empty text while unpaid. */
  payDate: string
  price: string
  /** The card type's name, also for an activated physical card. */
  cardTypeName: string
}

export interface MyCardResponse {
  content: MyCardRecord[]
}
