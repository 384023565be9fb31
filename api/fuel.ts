// Fuel paths under /tuanyou/ (bare payloads: the record or list itself;
// refusals are `{ message }` with an HTTP status of 400 or more). Prices are
// yuan per litre, amounts yuan, distances km.

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

const text = (maxLength: number) => Type.String({ minLength: 0, maxLength })
/** A number as pages send it, or its text. */
const NumberOrText = Type.Unsafe<number | string>({ type: ['number', 'string'], maxLength: 40 })
/** The member's phone from storage; it must be the signed-in member's own when not empty. */
const Phone = Type.Optional(text(20))

/**
 * POST "/tuanyou/list": stations within `radius` km of the point, nearest
 * first. Pages 0 and 1 both name the first page.
 */
export const FuelListRequest = Type.Object({
  phone: Phone,
  /** Part of the station name, case-insensitive; "" = all. */
  gasName: Type.Optional(text(50)),
  /** Kilometres. */
  radius: Type.Optional(Type.Number({ exclusiveMinimum: 0, maximum: 20038 })),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
  /** Both empty or absent: measured from the default point (22.6705, 113.99385). */
  longitude: Type.Optional(NumberOrText),
  latitude: Type.Optional(NumberOrText),
})
export type FuelListRequest = Static<typeof FuelListRequest>

export const FuelStationRow = Type.Object({
  gasId: Type.String(),
  gasName: Type.String(),
  gasAddress: Type.String(),
  gasLogoSmall: Type.String(),
  /** Member price of 92, yuan per litre. */
  priceYfq: Type.Number(),
  /** Pump price of 92, yuan per litre. */
  priceGun: Type.Number(),
  /** Great-circle km from the point sent, two decimals. */
  distance: Type.Number(),
  gasAddressLatitude: Type.Number(),
  gasAddressLongitude: Type.Number(),
})
export type FuelStationRow = Static<typeof FuelStationRow>

export type FuelListResponse = FuelStationRow[]

export const FuelList = endpoint({
  method: 'POST',
  path: '/tuanyou/list',
  family: 'bare',
  request: FuelListRequest,
  answer: Type.Array(FuelStationRow),
})

/** POST "/tuanyou/detail" (member token required). */
export const FuelDetailRequest = Type.Object({ phone: Phone, gasId: text(40) })
export type FuelDetailRequest = Static<typeof FuelDetailRequest>

export const FuelPriceEntry = Type.Object({
  /** 92, 95, 98; 0 = diesel. */
  oilNo: Type.Number(),
  oilName: Type.String(),
  gunNos: Type.Array(Type.Number()),
  priceGun: Type.Number(),
  priceYfq: Type.Number(),
})
export type FuelPriceEntry = Static<typeof FuelPriceEntry>

export const FuelStationDetail = Type.Object({
  gasId: Type.String(),
  gasName: Type.String(),
  gasAddress: Type.String(),
  gasLogoSmall: Type.String(),
  gasAddressLatitude: Type.Number(),
  gasAddressLongitude: Type.Number(),
  provinceName: Type.String(),
  cityName: Type.String(),
  /** The member's coin balance, yuan. */
  chengbi: Type.Number(),
  oilPriceList: Type.Array(FuelPriceEntry),
})
export type FuelStationDetail = Static<typeof FuelStationDetail>

export const FuelDetail = endpoint({
  method: 'POST',
  path: '/tuanyou/detail',
  family: 'bare',
  request: FuelDetailRequest,
  answer: FuelStationDetail,
})

/** POST "/tuanyou/order" (member token required): an authorisation to refuel at one gun. */
export const FuelOrderRequest = Type.Object({ phone: Phone, gasId: text(40), gunNo: NumberOrText })
export type FuelOrderRequest = Static<typeof FuelOrderRequest>

export const FuelOrderResponse = Type.Object({
  /** Our platform's id at the fuel partner, handed over as `platformType`. */
  platformId: Type.String(),
  /** Single use, bound to the member, the station and the gun; valid 15 minutes. */
  authCode: Type.String(),
})
export type FuelOrderResponse = Static<typeof FuelOrderResponse>

export const FuelOrder = endpoint({
  method: 'POST',
  path: '/tuanyou/order',
  family: 'bare',
  request: FuelOrderRequest,
  answer: FuelOrderResponse,
})

/** POST "/tuanyou/history" (member token required): the member's fuel orders, newest first. */
export const FuelHistoryRequest = Type.Object({
  phone: Phone,
  /** Payment method text ("微信支付", "支付宝"); "" = all. */
  payType: Type.Optional(text(20)),
  /** Fuel grade; "" = all. */
  oilNo: Type.Optional(NumberOrText),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 100 })),
})
export type FuelHistoryRequest = Static<typeof FuelHistoryRequest>

export const FuelOrderRow = Type.Object({
  orderId: Type.String(),
  /** Payment method text. */
  payType: Type.String(),
  /** Payment time, "YYYY-MM-DD HH:mm:ss" China time. */
  addTime: Type.String(),
  /** Yuan, two decimals. */
  amountPay: Type.String(),
  oilNo: Type.Number(),
  /** Litres, two decimals. */
  litre: Type.String(),
  gasId: Type.String(),
  gasName: Type.String(),
  gunNo: Type.Number(),
})
export type FuelOrderRow = Static<typeof FuelOrderRow>

export type FuelHistoryResponse = FuelOrderRow[]

export const FuelHistory = endpoint({
  method: 'POST',
  path: '/tuanyou/history',
  family: 'bare',
  request: FuelHistoryRequest,
  answer: Type.Array(FuelOrderRow),
})

/**
 * POST "/tuanyou/notify": the fuel partner reports a payment made in its
 * checkout, signed with the key both sides share. Answered `{ ok }`.
 */
export const FuelNotification = Type.Object({
  tradeNo: Type.String({ minLength: 1, maxLength: 64 }),
  authCode: Type.String({ minLength: 1, maxLength: 64 }),
  gasId: Type.String({ minLength: 1, maxLength: 40 }),
  gunNo: Type.Integer({ minimum: 0, maximum: 999 }),
  oilNo: Type.Integer({ minimum: 0, maximum: 999 }),
  /** Member price charged, fen per litre. */
  priceFen: Type.Integer({ minimum: 1, maximum: 100000 }),
  amountFen: Type.Integer({ minimum: 1, maximum: 100000000 }),
  payType: Type.Union([Type.Literal('wxpay'), Type.Literal('alipay')]),
  /** ISO time of the payment at the partner. */
  paidAt: Type.String({ minLength: 20, maxLength: 30 }),
  signature: Type.String({ minLength: 1, maxLength: 128 }),
})
export type FuelNotification = Static<typeof FuelNotification>

/** Answered `{ ok: true, orderNo }`; a refused notification is HTTP 400 with `{ ok: false, reason, message }`. */
export const FuelNotify = endpoint({
  method: 'POST',
  path: '/tuanyou/notify',
  family: 'bare',
  request: FuelNotification,
  answer: Type.Object({ ok: Type.Boolean(), orderNo: Type.String() }),
})
