// Merchant-side paths (status envelope): applying as a shop, the owner's own
// shop with its discount, remark and data changes, its orders and turnover.
// Discounts here are fractions of the price (0.88 = the customer pays 88 %);
// the customer-side paths (store.ts) carry the 折 figure of the same value.

import { Type, type Static } from 'typebox'
import type { StatusEnvelope } from './envelopes.ts'

const text = (maxLength: number) => Type.String({ minLength: 0, maxLength })
/** A number or its text; "" where the page has none (a JSON type list, so coercion leaves "" alone). */
const NumberOrText = Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 40 })

export interface SubCategory {
  id: number
  name: string
  parentId: number
}

/** `data` of POST "/store/get/store/type": `lower[i]` are the sub-categories of `typeList[i]`. */
export interface StoreTypeData {
  typeList: { id: number; name: string }[]
  lower: SubCategory[][]
}
export type StoreTypeResponse = StatusEnvelope<StoreTypeData>

/** POST "/shop/store/settle": an application, every field as the application page sends it. */
export const SettleRequest = Type.Object({
  storeName: text(100),
  /** A sub-category id, or "" for none. */
  type: NumberOrText,
  phone: text(40),
  province: text(40),
  city: text(40),
  county: text(40),
  detialAddress: text(200),
  facePhoto: text(1000),
  businessLicensePhoto: text(1000),
  frontIdCard: text(1000),
  backIdCard: text(1000),
  longitude: NumberOrText,
  latitude: NumberOrText,
})
export type SettleRequest = Static<typeof SettleRequest>
export type SettleResponse = StatusEnvelope<null>

/** 0 under review, 1 approved, 2 refused. */
export type AuditStatus = 0 | 1 | 2

/** The member's own shop, or their application while there is no shop. */
export interface MyStoreRecord {
  /** "" for an application not yet approved. */
  storeUnique: string
  name: string
  /** Sub-category name and id; "" and null when none was chosen. */
  lowerType: string
  lowerTypeId: number | null
  phone: string
  province: string
  city: string
  county: string
  detialAddress: string
  facePhoto: string
  businessLicensePhoto: string
  frontIdCard: string
  backIdCard: string
  longitude: number | null
  latitude: number | null
  /** Fraction of the price the customer pays (0.95). */
  discount: number
  remark: string
  auditStatus: AuditStatus
  /** Why an application was refused; "" otherwise. */
  auditInfo: string
  income: { existingBalance: string; storeUnique: string }
}
/** `data` is null when the member has neither a shop nor an application. */
export type MyStoreResponse = StatusEnvelope<MyStoreRecord | null>

/** POST "/store/set/my/store": `updateType` 1 discount, 2 remark, 3 shop data (reviewed before it shows). */
export const SetMyStoreRequest = Type.Object({
  storeUnique: text(64),
  updateType: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  discount: Type.Optional(NumberOrText),
  remark: Type.Optional(text(500)),
  storeName: Type.Optional(text(100)),
  type: Type.Optional(NumberOrText),
  phone: Type.Optional(text(40)),
  shareCode: Type.Optional(text(64)),
  province: Type.Optional(text(40)),
  city: Type.Optional(text(40)),
  county: Type.Optional(text(40)),
  detialAddress: Type.Optional(text(200)),
  facePhoto: Type.Optional(text(1000)),
  longitude: Type.Optional(NumberOrText),
  latitude: Type.Optional(NumberOrText),
})
export type SetMyStoreRequest = Static<typeof SetMyStoreRequest>
/** A discount changed twice on one China-time day answers HTTP 200 with `status` 400. */
export type SetMyStoreResponse = StatusEnvelope<null>

export const StoreUniqueRequest = Type.Object({ storeUnique: text(64) })
export type StoreUniqueRequest = Static<typeof StoreUniqueRequest>

/** `data` of POST "/store/get/my/store/update". */
export interface MyStoreUpdateData {
  /** False while a change of the shop data is under review. */
  canUpdate: boolean
  store: MyStoreRecord
  /** Of the latest change: 0 under review, 2 refused, 1 approved or none filed. */
  auditStatus: AuditStatus
  auditStatusText: string
  auditInfo: string
}
export type MyStoreUpdateResponse = StatusEnvelope<MyStoreUpdateData>

/** POST "/store/get/order": the shop's paid orders, newest first; `orderNumber` "" = all. */
export const StoreOrderRequest = Type.Object({ storeUnique: text(64), orderNumber: Type.Optional(text(64)) })
export type StoreOrderRequest = Static<typeof StoreOrderRequest>

export interface StoreOrder {
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  payTime: string
  /** "微信支付" or "支付宝". */
  payType: string
  orderNumber: string
  /** Yuan, two decimals. */
  originalPrice: string
  /** Fraction of the price paid (0.88). */
  discount: number
  finalPrice: string
}
export type StoreOrderResponse = StatusEnvelope<{ orderList: StoreOrder[] }>

/** POST "/store/my/turnover": `type` 1 today, 2 this month, 3 this year (China time). */
export const TurnoverRequest = Type.Object({
  storeUnique: text(64),
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
})
export type TurnoverRequest = Static<typeof TurnoverRequest>

export interface TurnoverData {
  /** "2024-05-01", "2024-05" or "2024". */
  date: string
  /** Yuan, two decimals: received, covered by coins, before the discount. */
  realIncome: string
  discountsMoney: string
  shouldIncome: string
  totalOrder: number
  /** Customers whose first paid order at this shop falls in the period. */
  newCustomer: number
}
export type TurnoverResponse = StatusEnvelope<TurnoverData>
