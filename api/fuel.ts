// Fuel paths under /tuanyou/ (bare payloads: the record or list itself;
// refusals are `{ message }` with an HTTP status of 400 or more). Prices are
// yuan per litre, amounts yuan, distances km.

import { Type, type Static } from 'typebox'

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

export interface FuelStationRow {
  gasId: string
  gasName: string
  gasAddress: string
  gasLogoSmall: string
  /** Member price of 92, yuan per litre. */
  priceYfq: number
  /** Pump price of 92, yuan per litre. */
  priceGun: number
  /** Great-circle km from the point sent, two decimals. */
  distance: number
  gasAddressLatitude: number
  gasAddressLongitude: number
}

export type FuelListResponse = FuelStationRow[]

/** POST "/tuanyou/detail" (member token required). */
export const FuelDetailRequest = Type.Object({ phone: Phone, gasId: text(40) })
export type FuelDetailRequest = Static<typeof FuelDetailRequest>

export interface FuelPriceEntry {
  /** 92, 95, 98; 0 = diesel. */
  oilNo: number
  oilName: string
  gunNos: number[]
  priceGun: number
  priceYfq: number
}

export interface FuelStationDetail {
  gasId: string
  gasName: string
  gasAddress: string
  gasLogoSmall: string
  gasAddressLatitude: number
  gasAddressLongitude: number
  provinceName: string
  cityName: string
  /** The member's coin balance, yuan. */
  chengbi: number
  oilPriceList: FuelPriceEntry[]
}

/** POST "/tuanyou/order" (member token required): an authorisation to refuel at one gun. */
export const FuelOrderRequest = Type.Object({ phone: Phone, gasId: text(40), gunNo: NumberOrText })
export type FuelOrderRequest = Static<typeof FuelOrderRequest>

export interface FuelOrderResponse {
  /** Our platform's id at the fuel partner, handed over as `platformType`. */
  platformId: string
  /** Single use, bound to the member, the station and the gun; valid 15 minutes. */
  authCode: string
}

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

export interface FuelOrderRow {
  orderId: string
  /** Payment method text. */
  payType: string
  /** Payment time, "YYYY-MM-DD HH:mm:ss" China time. */
  addTime: string
  /** Yuan, two decimals. */
  amountPay: string
  oilNo: number
  /** Litres, two decimals. */
  litre: string
  gasId: string
  gasName: string
  gunNo: number
}

export type FuelHistoryResponse = FuelOrderRow[]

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
