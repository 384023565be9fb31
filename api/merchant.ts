// Merchant-side paths (status envelope): applying as a shop, the owner's own
// shop with its discount, remark and data changes, its orders and turnover.
// Discounts here are fractions of the price (0.88 = the customer pays 88 %);
// the customer-side paths (store.ts) carry the 折 figure of the same value.

import { Type, type Static } from 'typebox'
import { CodeField, endpoint, Nullable, StatusAnswer } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'

const text = (maxLength: number) => Type.String({ minLength: 0, maxLength })
/** A number or its text; "" where the page has none (a JSON type list, so coercion leaves "" alone). */
const NumberOrText = Type.Unsafe<number | string | null>({ type: ['number', 'string', 'null'], maxLength: 40 })

export const SubCategory = Type.Object({ id: Type.Integer(), name: Type.String(), parentId: Type.Integer() })
export type SubCategory = Static<typeof SubCategory>

/** `data` of POST "/store/get/store/type": `lower[i]` are the sub-categories of `typeList[i]`. */
export const StoreTypeData = Type.Object({
  typeList: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  lower: Type.Array(Type.Array(SubCategory)),
})
export type StoreTypeData = Static<typeof StoreTypeData>

export const StoreTypes = endpoint({
  method: 'POST',
  path: '/store/get/store/type',
  family: 'status',
  request: EmptyRequest,
  answer: StatusAnswer(StoreTypeData),
})
export type StoreTypeResponse = Static<typeof StoreTypes.answer>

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

export const Settle = endpoint({
  method: 'POST',
  path: '/shop/store/settle',
  family: 'status',
  request: SettleRequest,
  answer: StatusAnswer(Type.Null()),
})
export type SettleResponse = Static<typeof Settle.answer>

/** 0 under review, 1 approved, 2 refused. */
export type AuditStatus = 0 | 1 | 2

/** The member's own shop, or their application while there is no shop. */
export const MyStoreRecord = Type.Object({
  /** "" for an application not yet approved. */
  storeUnique: Type.String(),
  name: Type.String(),
  /** Sub-category name and id; "" and null when none was chosen. */
  lowerType: Type.String(),
  lowerTypeId: Nullable(Type.Integer()),
  phone: Type.String(),
  province: Type.String(),
  city: Type.String(),
  county: Type.String(),
  detialAddress: Type.String(),
  facePhoto: Type.String(),
  businessLicensePhoto: Type.String(),
  frontIdCard: Type.String(),
  backIdCard: Type.String(),
  longitude: Nullable(Type.Number()),
  latitude: Nullable(Type.Number()),
  /** Fraction of the price the customer pays (0.95). */
  discount: Type.Number(),
  remark: Type.String(),
  auditStatus: CodeField<AuditStatus>(),
  /** Why an application was refused; "" otherwise. */
  auditInfo: Type.String(),
  income: Type.Object({ existingBalance: Type.String(), storeUnique: Type.String() }),
})
export type MyStoreRecord = Static<typeof MyStoreRecord>

/** `data` is null when the member has neither a shop nor an application. */
export const MyStore = endpoint({
  method: 'POST',
  path: '/store/my/stores',
  family: 'status',
  request: EmptyRequest,
  answer: StatusAnswer(MyStoreRecord),
})
export type MyStoreResponse = Static<typeof MyStore.answer>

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
export const SetMyStore = endpoint({
  method: 'POST',
  path: '/store/set/my/store',
  family: 'status',
  request: SetMyStoreRequest,
  answer: StatusAnswer(Type.Null()),
})
export type SetMyStoreResponse = Static<typeof SetMyStore.answer>

export const StoreUniqueRequest = Type.Object({ storeUnique: text(64) })
export type StoreUniqueRequest = Static<typeof StoreUniqueRequest>

/** `data` of POST "/store/get/my/store/update". */
export const MyStoreUpdateData = Type.Object({
  /** False while a change of the shop data is under review. */
  canUpdate: Type.Boolean(),
  store: MyStoreRecord,
  /** Of the latest change: 0 under review, 2 refused, 1 approved or none filed. */
  auditStatus: CodeField<AuditStatus>(),
  auditStatusText: Type.String(),
  auditInfo: Type.String(),
})
export type MyStoreUpdateData = Static<typeof MyStoreUpdateData>

export const MyStoreUpdate = endpoint({
  method: 'POST',
  path: '/store/get/my/store/update',
  family: 'status',
  request: StoreUniqueRequest,
  answer: StatusAnswer(MyStoreUpdateData),
})
export type MyStoreUpdateResponse = Static<typeof MyStoreUpdate.answer>

/** POST "/store/get/order": the shop's paid orders, newest first; `orderNumber` "" = all. */
export const StoreOrderRequest = Type.Object({ storeUnique: text(64), orderNumber: Type.Optional(text(64)) })
export type StoreOrderRequest = Static<typeof StoreOrderRequest>

export const StoreOrder = Type.Object({
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  payTime: Type.String(),
  /** "微信支付" or "支付宝". */
  payType: Type.String(),
  orderNumber: Type.String(),
  /** Yuan, two decimals. */
  originalPrice: Type.String(),
  /** Fraction of the price paid (0.88). */
  discount: Type.Number(),
  finalPrice: Type.String(),
})
export type StoreOrder = Static<typeof StoreOrder>

export const StoreOrders = endpoint({
  method: 'POST',
  path: '/store/get/order',
  family: 'status',
  request: StoreOrderRequest,
  answer: StatusAnswer(Type.Object({ orderList: Type.Array(StoreOrder) })),
})
export type StoreOrderResponse = Static<typeof StoreOrders.answer>

/** POST "/store/my/turnover": `type` 1 today, 2 this month, 3 this year (China time). */
export const TurnoverRequest = Type.Object({
  storeUnique: text(64),
  type: Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
})
export type TurnoverRequest = Static<typeof TurnoverRequest>

export const TurnoverData = Type.Object({
  /** "2024-05-01", "2024-05" or "2024". */
  date: Type.String(),
  /** Yuan, two decimals: received, covered by coins, before the discount. */
  realIncome: Type.String(),
  discountsMoney: Type.String(),
  shouldIncome: Type.String(),
  totalOrder: Type.Integer(),
  /** Customers whose first paid order at this shop falls in the period. */
  newCustomer: Type.Integer(),
})
export type TurnoverData = Static<typeof TurnoverData>

export const Turnover = endpoint({
  method: 'POST',
  path: '/store/my/turnover',
  family: 'status',
  request: TurnoverRequest,
  answer: StatusAnswer(TurnoverData),
})
export type TurnoverResponse = Static<typeof Turnover.answer>
