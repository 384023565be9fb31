// The partner program: the joining fee, the real-name application, the
// partner's fee orders, the team and the income it brings.
import { Type, type Static } from 'typebox'
import { endpoint, Nullable, StatusAnswer } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'

const text = (maxLength: number) => Type.String({ maxLength })

/** `data.grade_10` of POST "/partner/join/money": the grade members join at and its fee in yuan. */
export const JoinOffer = Type.Object({
  gradeText: Type.String(),
  /** Yuan, "980.00". */
  price: Type.String(),
})
export type JoinOffer = Static<typeof JoinOffer>
export const JoinMoney = endpoint({
  method: 'POST',
  path: '/partner/join/money',
  family: 'status',
  request: EmptyRequest,
  answer: StatusAnswer(Type.Object({ grade_10: JoinOffer })),
})
export type JoinMoneyResponse = Static<typeof JoinMoney.answer>

/** `data.partnerInfo` of POST "/partner/get/info"; `partnerInfo` is null before any submission. */
export const PartnerInfo = Type.Object({
  name: Type.String(),
  /** 1 male, 2 female. */
  gender: Type.Integer(),
  /** Masked: the first six and the last four characters. */
  idCard: Type.String(),
  phone: Type.String(),
  placeDomicile: Type.String(),
})
export type PartnerInfo = Static<typeof PartnerInfo>
export const PartnerApplication = endpoint({
  method: 'POST',
  path: '/partner/get/info',
  family: 'status',
  request: EmptyRequest,
  answer: StatusAnswer(Type.Object({ partnerInfo: Nullable(PartnerInfo) })),
})
export type PartnerInfoResponse = Static<typeof PartnerApplication.answer>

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
export const PartnerSubmit = endpoint({
  method: 'POST',
  path: '/partner/submit',
  family: 'status',
  request: PartnerSubmitRequest,
  answer: StatusAnswer(Type.Null()),
})
export type PartnerSubmitResponse = Static<typeof PartnerSubmit.answer>

/** POST "/partner/pay". */
export const PartnerPayRequest = Type.Object({
  /** A `PayWay`: "H5" from a phone's browser; anything else ("APP"), or none, the provider's app. */
  payWay: Type.Optional(text(10)),
  payType: text(20),
})
export type PartnerPayRequest = Static<typeof PartnerPayRequest>
/** The provider's order data under the method paid with; the other is empty. */
export const PartnerPay = endpoint({
  method: 'POST',
  path: '/partner/pay',
  family: 'status',
  request: PartnerPayRequest,
  answer: StatusAnswer(
    Type.Object({
      // The provider's parameter record goes to the payment facility as it is: kept open.
      WePay: Type.Union([Type.Record(Type.String(), Type.Unknown()), Type.Literal('')]),
      AliPay: Type.String(),
    }),
  ),
})
export type PartnerPayResponse = Static<typeof PartnerPay.answer>

/** POST "/partner/get/pay/info". */
export const PartnerPayInfoRequest = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export type PartnerPayInfoRequest = Static<typeof PartnerPayInfoRequest>

/** One joining-fee order; `payStatus` 9 paid, 1 not paid. */
export const PartnerOrderRecord = Type.Object({
  payTypeText: Type.String(),
  createTimes: Type.String(),
  orderNumber: Type.String(),
  price: Type.String(),
  payStatus: Type.Integer(),
})
export type PartnerOrderRecord = Static<typeof PartnerOrderRecord>
export const PartnerPayInfo = endpoint({
  method: 'POST',
  path: '/partner/get/pay/info',
  family: 'status',
  request: PartnerPayInfoRequest,
  answer: StatusAnswer(Type.Object({ partnerOrderList: Type.Array(PartnerOrderRecord) })),
})
export type PartnerPayInfoResponse = Static<typeof PartnerPayInfo.answer>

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

export const TeamMember = Type.Object({
  memberUid: Type.String(),
  avatar: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  /** The partner grade's name. */
  grade: Type.String(),
  /** When they became a partner, "YYYY-MM-DD HH:mm:ss" China time. */
  createTimes: Type.String(),
})
export type TeamMember = Static<typeof TeamMember>
export const Team = endpoint({
  method: 'POST',
  path: '/partner/get/team',
  family: 'status',
  request: TeamRequest,
  answer: StatusAnswer(Type.Object({ memberList: Type.Array(TeamMember) })),
})
export type TeamResponse = Static<typeof Team.answer>

/** The answer body of POST "/api/partner/VipIncome": card income from the team, yuan. */
export const VipIncome = endpoint({
  method: 'POST',
  path: '/api/partner/VipIncome',
  family: 'bare',
  request: EmptyRequest,
  answer: Type.Object({ todayIncome: Type.String(), monthIncome: Type.String(), income: Type.String() }),
})
export type VipIncomeResponse = Static<typeof VipIncome.answer>

export const VipCustomer = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  /** The card last bought. */
  buyInfo: Type.String(),
  /** The partner's card income from this customer, yuan. */
  income: Type.String(),
  createTimes: Type.String(),
})
export type VipCustomer = Static<typeof VipCustomer>
/** The answer body of POST "/api/partner/VipTeam". */
export const VipTeam = endpoint({
  method: 'POST',
  path: '/api/partner/VipTeam',
  family: 'bare',
  request: EmptyRequest,
  answer: Type.Object({ teamNumber: Type.Integer(), teamVo: Type.Array(VipCustomer) }),
})
export type VipTeamResponse = Static<typeof VipTeam.answer>

export const SharedStore = Type.Object({
  storeUnique: Type.String(),
  facePhoto: Type.String(),
  name: Type.String(),
  /** Income from this shop so far, yuan. */
  totalIncomeMoney: Type.String(),
  createTimes: Type.String(),
})
export type SharedStore = Static<typeof SharedStore>
export const SharedStores = endpoint({
  method: 'POST',
  path: '/partner/get/share/stores',
  family: 'status',
  request: EmptyRequest,
  answer: StatusAnswer(Type.Object({ total: Type.Integer(), storeList: Type.Array(SharedStore) })),
})
export type SharedStoresResponse = Static<typeof SharedStores.answer>
