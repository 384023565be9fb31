// Customer-side shop paths (status envelope). Discounts here are the 折 figure
// itself (8.8 = the member pays 88 % of the price).

import { Type, type Static } from 'typebox'
import { endpoint, Nullable, StatusAnswer } from './endpoint.ts'
import { WePayOrderInfo } from './sandbox.ts'
import type { PayType } from './words.ts'

/** A coordinate as pages send it: a number, its text, or empty text when there is no position. */
export type Coordinate = number | string

// Fields that take a number or its text keep a JSON type list rather than
// anyOf: with type coercion on, anyOf would turn "" into 0 in its number branch.
const CoordinateField = Type.Unsafe<Coordinate | null>({ type: ['number', 'string', 'null'], maxLength: 40 })
const text = (maxLength: number) => Type.String({ minLength: 0, maxLength })

/**
 * POST "/store/get/stores". Pages are counted so that 0 and 1 both name the
 * first page (offset = max(page − 1, 0) × size): the home list starts at 1,
 * the shop search at 0 and then asks for 2, 3, …
 */
export const StoreListRequest = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  longitude: Type.Optional(CoordinateField),
  latitude: Type.Optional(CoordinateField),
  /** Part of the shop name, case-insensitive. */
  keyword: Type.Optional(text(50)),
})
export type StoreListRequest = Static<typeof StoreListRequest>

/** POST "/store/get/stores/" (trailing slash): one shop. */
export const StoreOneRequest = Type.Object({
  storeUnique: text(64),
  longitude: Type.Optional(CoordinateField),
  latitude: Type.Optional(CoordinateField),
})
export type StoreOneRequest = Static<typeof StoreOneRequest>

const NumberOrNull = Nullable(Type.Number())

export const StoreRow = Type.Object({
  storeUnique: Type.String(),
  name: Type.String(),
  facePhoto: Type.String(),
  score: Type.Number(),
  /** 折 figure, e.g. 8.8. */
  discount: Type.Number(),
  detialAddress: Type.String(),
  /** Great-circle km from the point sent, two decimals; null when no point was sent or the shop has no position. */
  distance: NumberOrNull,
  latitude: NumberOrNull,
  longitude: NumberOrNull,
  city: Type.String(),
  county: Type.String(),
  /** Empty text when the shop gave none. */
  phone: Type.String(),
  /** The discount note; empty text when there is none. */
  remark: Type.String(),
})
export type StoreRow = Static<typeof StoreRow>

export const StoreListData = Type.Object({ storeList: Type.Array(StoreRow) })
export type StoreListData = Static<typeof StoreListData>

export const StoreList = endpoint({
  method: 'POST',
  path: '/store/get/stores',
  family: 'status',
  request: StoreListRequest,
  answer: StatusAnswer(StoreListData),
})

/**
 * Both shop paths answer this. An unknown `storeUnique` on the one-shop path
 * answers HTTP 404 with `status` 400, a `message` and an empty `storeList`.
 */
export const StoreOne = endpoint({
  method: 'POST',
  path: '/store/get/stores/',
  family: 'status',
  request: StoreOneRequest,
  answer: StatusAnswer(StoreListData),
})
export type StoreListResponse = Static<typeof StoreList.answer>

export type CustomerPayType = PayType

/** POST "/store/customer/pay" (member token required). */
export const CustomerPayRequest = Type.Object({
  storeUnique: text(64),
  /** The amount as typed, in yuan, before the discount: "100", "12.5" or a number. */
  originalPrice: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 32 }),
  /** A `CustomerPayType`; anything else is refused in the envelope with a reason to show. */
  payType: text(20),
  /** A `PayWay`: "H5" from a phone's browser; anything else, or none, the provider's app. */
  payWay: Type.Optional(text(10)),
})
export type CustomerPayRequest = Static<typeof CustomerPayRequest>

/**
 * `data` goes unchanged to the payment facility: the signed order string for
 * Alipay, the parameter record for WeChat Pay. A refusal has `status` 400,
 * `message` to show, and `data` null.
 */
export const CustomerPay = endpoint({
  method: 'POST',
  path: '/store/customer/pay',
  family: 'status',
  request: CustomerPayRequest,
  answer: StatusAnswer(Type.Union([Type.String(), WePayOrderInfo])),
})
export type CustomerPayResponse = Static<typeof CustomerPay.answer>
