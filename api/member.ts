// Sign-in, registration, password reset and the member's profile.
import type { MessageEnvelope, StatusEnvelope } from './envelopes.js'

/** POST "/member/auth/sendcode". */
export interface SendCodeRequest {
  phone: string
}
/** The code's identifier and whether it went out (`send` false: refused, e.g. asked again within 60 s). */
export interface SendCodeResponse extends Omit<StatusEnvelope<null>, 'data'> {
  codeId: string
  send: boolean
}

/** POST "/member/auth/register" and "/member/auth/reset". */
export interface CodeProofRequest {
  phone: string
  password: string
  /** The code typed by the member. */
  code: string
  codeId: string
  checkCode: boolean
}
export type RegisterRequest = CodeProofRequest
export type ResetRequest = CodeProofRequest
export type RegisterResponse = StatusEnvelope<null>
export type ResetResponse = StatusEnvelope<null>

/** POST "/member/auth/login". HTTP 200 carries `token`; any other status carries `message`. */
export interface LoginRequest {
  phone: string
  password: string
}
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
