// Sign-in, registration, password reset and the member's profile.
import { Type, type Static } from 'typebox'
import type { MessageEnvelope, StatusEnvelope } from './envelopes.ts'

// Field limits are generous on purpose: the handlers check phone and password
// against their rules and answer in the path's envelope with a reason to show.
const Phone = Type.String({ minLength: 0, maxLength: 20 })
const Password = Type.String({ minLength: 0, maxLength: 100 })

/** POST "/member/auth/sendcode". */
export const SendCodeRequest = Type.Object({ phone: Phone })
export type SendCodeRequest = Static<typeof SendCodeRequest>
/** The code's identifier and whether it went out (`send` false: refused, e.g. asked again within 60 s). */
export interface SendCodeResponse extends Omit<StatusEnvelope<null>, 'data'> {
  codeId: string
  send: boolean
}

/** POST "/member/auth/register" and "/member/auth/reset". */
export const CodeProofRequest = Type.Object({
  phone: Phone,
  password: Password,
  /** The code typed by the member. */
  code: Type.String({ minLength: 0, maxLength: 20 }),
  codeId: Type.String({ minLength: 0, maxLength: 100 }),
  checkCode: Type.Optional(Type.Boolean()),
})
export type CodeProofRequest = Static<typeof CodeProofRequest>
export type RegisterRequest = CodeProofRequest
export type ResetRequest = CodeProofRequest
export type RegisterResponse = StatusEnvelope<null>
export type ResetResponse = StatusEnvelope<null>

/** POST "/member/auth/login". HTTP 200 carries `token`; any other status carries `message`. */
export const LoginRequest = Type.Object({ phone: Phone, password: Password })
export type LoginRequest = Static<typeof LoginRequest>
export interface LoginResponse extends Omit<StatusEnvelope<null>, 'data'> {
  /** Present with HTTP 200 only. */
  token?: string
}

export interface UserInfo {
  avatar: string
  nickname: string
  phone: string
  shareCode: string
  gradeName: string
}
export interface UserRole {
  partnerUser: boolean
  storeUser: boolean
  vipUser: boolean
}
export interface PartnerInfo {
  /** Display name of the partner grade; empty for a member who is no partner. */
  gradeText: string
}
/** Yuan amounts, as numbers. */
export interface WalletInfo {
  xbBalance: number
  totalIncome: number
  nowMoney: number
}
export interface ProfileRecords {
  userInfo: UserInfo
  userRole: UserRole
  partnerInfo: PartnerInfo
  walletInfo: WalletInfo
}

/** POST "/user/get/info", empty body; 401 without a valid token. */
export type UserInfoResponse = StatusEnvelope<ProfileRecords>

/** POST "/api/card/share", empty body: `status` 200 when the member holds a card. */
export type CardShareResponse = MessageEnvelope

/**
 * POST "/api/YxUser/updateInfo" (bare payload): the member's avatar address and nickname.
 * 200 answers the saved values; 400 `{ message }` when either is refused.
 */
export const UpdateInfoRequest = Type.Object({
  avatar: Type.String({ maxLength: 2048 }),
  nickname: Type.String({ maxLength: 200 }),
})
export type UpdateInfoRequest = Static<typeof UpdateInfoRequest>
export type UpdateInfoResponse = Pick<UserInfo, 'avatar' | 'nickname'>
