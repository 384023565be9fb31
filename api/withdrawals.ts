// Withdrawals to Alipay: paths under /asset/ (code envelope: `code` 200 =
// done, `info` the reason otherwise). Amounts are yuan text with two
// decimals. `identity` names the account: 1003 the member's income, 1002 the
// member's shop balance; `type` 1002 is the Alipay channel, the only one.

import { Type, type Static } from 'typebox'
import { CodeAnswer, CodeField, endpoint } from './endpoint.ts'
import type { WithdrawalStatusCode } from './words.ts'

const text = (maxLength: number) => Type.String({ minLength: 0, maxLength })
/** A whole number as pages send it, or its text ("1003"). */
const Code = Type.Unsafe<number | string>({ type: ['integer', 'string'], maxLength: 12 })
/** The member's phone from storage; it must be the signed-in member's own when not empty. */
const Phone = Type.Optional(text(20))

export const IDENTITY_INCOME = 1003
export const IDENTITY_STORE = 1002
export const CHANNEL_ALIPAY = 1002

/** POST "/asset/adrr" and "/asset/merchant". */
export const AssetPhoneRequest = Type.Object({ phone: Phone })
export type AssetPhoneRequest = Static<typeof AssetPhoneRequest>

/** `data` of "/asset/adrr": the bound account, masked; "" when none is bound. */
export const AlipayBinding = Type.Object({ alipay: Type.String() })
export type AlipayBinding = Static<typeof AlipayBinding>

export const BoundAccount = endpoint({
  method: 'POST',
  path: '/asset/adrr',
  family: 'code',
  request: AssetPhoneRequest,
  answer: CodeAnswer(AlipayBinding),
})

/** POST "/asset/warrant": `data` is the authorisation request text for the Alipay plugin. */
export const WarrantRequest = Type.Object({ phone: Phone, type: Type.Optional(Code) })
export type WarrantRequest = Static<typeof WarrantRequest>

export const Warrant = endpoint({
  method: 'POST',
  path: '/asset/warrant',
  family: 'code',
  request: WarrantRequest,
  answer: CodeAnswer(Type.String()),
})

/** POST "/asset/bind": the Alipay user id the authorisation answered. */
export const BindRequest = Type.Object({ phone: Phone, type: Type.Optional(Code), uid: text(64) })
export type BindRequest = Static<typeof BindRequest>

export const Bind = endpoint({
  method: 'POST',
  path: '/asset/bind',
  family: 'code',
  request: BindRequest,
  answer: CodeAnswer(Type.Null()),
})

/** POST "/asset/withdraw": `amount` is the text typed on the keypad, refused unless it is yuan with ≤ 2 decimals. */
export const WithdrawRequest = Type.Object({
  phone: Phone,
  identity: Code,
  type: Type.Optional(Code),
  amount: Type.Unsafe<string | number>({ type: ['string', 'number'], maxLength: 32 }),
})
export type WithdrawRequest = Static<typeof WithdrawRequest>

/** `data` of "/asset/withdraw". */
export const WithdrawAnswer = Type.Object({
  amount: Type.String(),
  fee: Type.String(),
  actual: Type.String(),
  status: CodeField<WithdrawalStatusCode>(),
})
export type WithdrawAnswer = Static<typeof WithdrawAnswer>

export const Withdraw = endpoint({
  method: 'POST',
  path: '/asset/withdraw',
  family: 'code',
  request: WithdrawRequest,
  answer: CodeAnswer(WithdrawAnswer),
})

/** `data` of "/asset/merchant": the member's shop balance. */
export const ShopBalance = Type.Object({
  /** Available, yuan. */
  existing_balance: Type.String(),
  /** In withdrawals not yet paid (1001, 1002), yuan. */
  frozen: Type.String(),
})
export type ShopBalance = Static<typeof ShopBalance>

export const ShopBalanceOf = endpoint({
  method: 'POST',
  path: '/asset/merchant',
  family: 'code',
  request: AssetPhoneRequest,
  answer: CodeAnswer(ShopBalance),
})

/** POST "/asset/list": withdrawals of one account, newest first; `page` from 0; `status` 0 = all. */
export const WithdrawalListRequest = Type.Object({
  phone: Phone,
  identity: Code,
  type: Type.Optional(Code),
  status: Type.Optional(Code),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})
export type WithdrawalListRequest = Static<typeof WithdrawalListRequest>

export type { WithdrawalStatusCode }

/** One element of `data` of "/asset/list". */
export const WithdrawalRecord = Type.Object({
  title: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  addTime: Type.String(),
  amount: Type.String(),
  fee: Type.String(),
  actual: Type.String(),
  status: CodeField<WithdrawalStatusCode>(),
})
export type WithdrawalRecord = Static<typeof WithdrawalRecord>

export const WithdrawalList = endpoint({
  method: 'POST',
  path: '/asset/list',
  family: 'code',
  request: WithdrawalListRequest,
  answer: CodeAnswer(Type.Array(WithdrawalRecord)),
})

// The Alipay sandbox's authorisation sheet (web platform): bare payloads,
// member token; refusals are `{ message }` with HTTP 400 or 403.

/** POST "/sandbox/alipay/inspect" and "/sandbox/alipay/authorize". */
export const SandboxAuthRequest = Type.Object({ authInfo: text(2048) })
export type SandboxAuthRequest = Static<typeof SandboxAuthRequest>

/** What the sheet shows before the member agrees. */
export const SandboxAuthInspect = Type.Object({
  appName: Type.String(),
  /** What the app is given: the account's user id, for payouts. */
  scope: Type.String(),
  /** The member asking, masked ("138****0004"). */
  member: Type.String(),
})
export type SandboxAuthInspect = Static<typeof SandboxAuthInspect>

export const SandboxAlipayInspect = endpoint({
  method: 'POST',
  path: '/sandbox/alipay/inspect',
  family: 'bare',
  request: SandboxAuthRequest,
  answer: SandboxAuthInspect,
})

/** The plugin's answer on agreement, as the Alipay SDK reports it. */
export const SandboxAuthResult = Type.Object({
  resultStatus: Type.Literal('9000'),
  /** The Alipay user id ("2088…"). */
  userId: Type.String(),
})
export type SandboxAuthResult = Static<typeof SandboxAuthResult>

export const SandboxAlipayAuthorize = endpoint({
  method: 'POST',
  path: '/sandbox/alipay/authorize',
  family: 'bare',
  request: SandboxAuthRequest,
  answer: SandboxAuthResult,
})
