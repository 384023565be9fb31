// The member's own orders: shop payments (status envelope, under /store/) and
// card records (bare payload, under /api/). Amounts are yuan text with two
// decimals; times China time "YYYY-MM-DD HH:mm:ss".

import { Type, type Static } from 'typebox'
import { CodeField, endpoint, StatusAnswer } from './endpoint.ts'
import type { ShopOrderStatusCode } from './words.ts'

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

export type { ShopOrderStatusCode }

export const CustomerOrderRow = Type.Object({
  orderNumber: Type.String(),
  storeUnique: Type.String(),
  /** The shop's name. */
  orderName: Type.String(),
  storePhoto: Type.String(),
  /** "微信支付" or "支付宝". */
  payType: Type.String(),
  statusCode: CodeField<ShopOrderStatusCode>(),
  status: Type.String(),
  /** What the member paid through the provider. */
  finalPrice: Type.String(),
  /** Coins the discount took. */
  xb: Type.String(),
  /** Empty text while unpaid. */
  payTime: Type.String(),
  createTimes: Type.String(),
})
export type CustomerOrderRow = Static<typeof CustomerOrderRow>

export const CustomerOrders = endpoint({
  method: 'POST',
  path: '/store/get/customer/order',
  family: 'status',
  request: CustomerOrderRequest,
  answer: StatusAnswer(Type.Object({ orderList: Type.Array(CustomerOrderRow) })),
})
export type CustomerOrderResponse = Static<typeof CustomerOrders.answer>

/** POST "/api/cardOrder/getMyCard": the member's card purchases and activations, newest first. */
export const MyCardRequest = Type.Object({ page: Page, size: Size })
export type MyCardRequest = Static<typeof MyCardRequest>

/** 1 未支付, 2 not yet refunded (a payment that could not be applied), 3 已退款, 7 已激活 (a physical card), 9 已支付. */
export type CardPayStatus = 1 | 2 | 3 | 7 | 9

export const MyCardRecord = Type.Object({
  /** The card type's name ("权益卡", "银卡"…), or "实体卡购买" for an activated physical card. */
  cardPayInfo: Type.String(),
  payStatus: CodeField<CardPayStatus>(),
  /** "微信支付", "支付宝", or "实体卡激活". */
  payType: Type.String(),
  orderId: Type.String(),
  createDate: Type.String(),
  /** Empty text while unpaid. */
  payDate: Type.String(),
  price: Type.String(),
  /** The card type's name, also for an activated physical card. */
  cardTypeName: Type.String(),
})
export type MyCardRecord = Static<typeof MyCardRecord>

/** The bare list. */
export const MyCards = endpoint({
  method: 'POST',
  path: '/api/cardOrder/getMyCard',
  family: 'bare',
  request: MyCardRequest,
  answer: Type.Object({ content: Type.Array(MyCardRecord) }),
})
export type MyCardResponse = Static<typeof MyCards.answer>
