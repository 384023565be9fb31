// The partner program: the joining fee, the real-name application, the
// partner's fee orders, the team and the income it brings.
import { Type, type Static } from 'typebox'
import type { StatusEnvelope } from './envelopes.ts'

const text = (maxLength: number) => Type.String({ maxLength })

/** `data.grade_10` of POST "/partner/join/money": the grade members join at and its fee in yuan. */
export interface JoinOffer {
  gradeText: string
  /** Yuan, "980.00". */
  price: string
}
export type JoinMoneyResponse = StatusEnvelope<{ grade_10: JoinOffer }>

/** `data.partnerInfo` of POST "/partner/get/info"; `partnerInfo` is null before any submission. */
export interface PartnerInfo {
  name: string
  /** 1 male, 2 female. */
  gender: number
  /** Masked: the first six and the last four characters. */
  idCard: string
  phone: string
  placeDomicile: string
}
export type PartnerInfoResponse = StatusEnvelope<{ partnerInfo: PartnerInfo | null }>

/**
 * POST "/partner/submit". Fields are loose on purpose: the handler checks
 * each and answers in the envelope with a reason to show.
 */
export const PartnerSubmitRequest = Type.Object({
  name: text(50),
  /** 1 or 2; the page sends its `sexId`, which is "" until a sex is chosen. */
  gender: Type.Union([Type.Integer({ minimum: 0, maximum: 9 }), text(2)]),
  idCard: text(30),
  phone: text(20),
  code: text(20),
  codeId: text(100),
  checkCode: Type.Optional(Type.Boolean()),
  placeDomicile: text(100),
  idCardBack: text(1000),
  idCardFront: text(1000),
})
export type PartnerSubmitRequest = Static<typeof PartnerSubmitRequest>
export type PartnerSubmitResponse = StatusEnvelope<null>

/** POST "/partner/pay". */
export const PartnerPayRequest = Type.Object({
  payWay: Type.Optional(text(10)),
  payType: text(20),
})
export type PartnerPayRequest = Static<typeof PartnerPayRequest>
/** The provider's order data under the method paid with; the other is empty. */
export type PartnerPayResponse = StatusEnvelope<{ WePay: Record<string, unknown> | ''; AliPay: string }>

/** POST "/partner/get/pay/info". */
export const PartnerPayInfoRequest = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export type PartnerPayInfoRequest = Static<typeof PartnerPayInfoRequest>

/** One joining-fee order; `payStatus` 9 paid, 1 not paid. */
export interface PartnerOrderRecord {
  payTypeText: string
  createTimes: string
  orderNumber: string
  price: string
  payStatus: number
}
export type PartnerPayInfoResponse = StatusEnvelope<{ partnerOrderList: PartnerOrderRecord[] }>

/**
 * POST "/partner/get/team". `memberType` names partner kinds: 2 营销合伙人,
 * 3 渠道合伙人, 4 城市合伙人. Without `memberUid` the signed-in partner's own
 * team; with it, that member's team, for a member at most two levels below.
 */
export const TeamRequest = Type.Object({
  memberUid: Type.Optional(text(64)),
  memberType: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 99 }), { maxItems: 10 })),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export type TeamRequest = Static<typeof TeamRequest>

export interface TeamMember {
  memberUid: string
  avatar: string
  nickname: string
  phone: string
  /** The partner grade's name. */
  grade: string
  /** When they became a partner, "YYYY-MM-DD HH:mm:ss" China time. */
  createTimes: string
}
export type TeamResponse = StatusEnvelope<{ memberList: TeamMember[] }>

/** The answer body of POST "/api/partner/VipIncome": card income from the team, yuan. */
export interface VipIncomeResponse {
  todayIncome: string
  monthIncome: string
  income: string
}

export interface VipCustomer {
  avatar: string
  nickname: string
  /** The card last bought. */
  buyInfo: string
  /** The partner's card income from this customer, yuan. */
  income: string
  createTimes: string
}
/** The answer body of POST "/api/partner/VipTeam". */
export interface VipTeamResponse {
  teamNumber: number
  teamVo: VipCustomer[]
}

export interface SharedStore {
  storeUnique: string
  facePhoto: string
  name: string
  /** Income from this shop so far, yuan. */
  totalIncomeMoney: string
  createTimes: string
}
export type SharedStoresResponse = StatusEnvelope<{ total: number; storeList: SharedStore[] }>
