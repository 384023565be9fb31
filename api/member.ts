// Sign-in, registration, password reset and the member's profile.
import { Type, type Static } from 'typebox'
import { endpoint, StatusAnswer } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'

// Field limits are generous on purpose: the handlers check phone and password
// against their rules and answer in the path's envelope with a reason to show.
const Phone = Type.String({ minLength: 0, maxLength: 20 })
const Password = Type.String({ minLength: 0, maxLength: 100 })

/** POST "/member/auth/sendcode". */
export const SendCodeRequest = Type.Object({ phone: Phone })
export type SendCodeRequest = Static<typeof SendCodeRequest>
/** The code's identifier and whether it went out (`send` false: refused, e.g. asked again within 60 s). */
export const SendCode = endpoint({
  method: 'POST',
  path: '/member/auth/sendcode',
  family: 'status',
  request: SendCodeRequest,
  answer: Type.Object({ status: Type.Integer(), message: Type.String(), codeId: Type.String(), send: Type.Boolean() }),
})
export type SendCodeResponse = Static<typeof SendCode.answer>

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

export const Register = endpoint({
  method: 'POST',
  path: '/member/auth/register',
  family: 'status',
  request: CodeProofRequest,
  answer: StatusAnswer(Type.Null()),
})
export type RegisterResponse = Static<typeof Register.answer>

export const Reset = endpoint({
  method: 'POST',
  path: '/member/auth/reset',
  family: 'status',
  request: CodeProofRequest,
  answer: StatusAnswer(Type.Null()),
})
export type ResetResponse = Static<typeof Reset.answer>

/** POST "/member/auth/login". HTTP 200 carries `token`; any other status carries `message`. */
export const LoginRequest = Type.Object({ phone: Phone, password: Password })
export type LoginRequest = Static<typeof LoginRequest>
export const Login = endpoint({
  method: 'POST',
  path: '/member/auth/login',
  family: 'status',
  request: LoginRequest,
  answer: Type.Object({
    status: Type.Integer(),
    message: Type.String(),
    /** Present with HTTP 200 only. */
    token: Type.Optional(Type.String()),
  }),
})
export type LoginResponse = Static<typeof Login.answer>

/** POST "/member/auth/logout", empty body: ends the presented token. */
export const Logout = endpoint({
  method: 'POST',
  path: '/member/auth/logout',
  family: 'status',
  request: EmptyRequest,
  answer: StatusAnswer(Type.Null()),
})

export const UserInfo = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  phone: Type.String(),
  shareCode: Type.String(),
  gradeName: Type.String(),
})
export type UserInfo = Static<typeof UserInfo>
export const UserRole = Type.Object({
  partnerUser: Type.Boolean(),
  storeUser: Type.Boolean(),
  vipUser: Type.Boolean(),
})
export type UserRole = Static<typeof UserRole>
export const PartnerInfo = Type.Object({
  /** Display name of the partner grade; empty for a member who is no partner. */
  gradeText: Type.String(),
})
export type PartnerInfo = Static<typeof PartnerInfo>
/** Yuan amounts, as numbers. */
export const WalletInfo = Type.Object({
  xbBalance: Type.Number(),
  totalIncome: Type.Number(),
  nowMoney: Type.Number(),
})
export type WalletInfo = Static<typeof WalletInfo>
export const ProfileRecords = Type.Object({
  userInfo: UserInfo,
  userRole: UserRole,
  partnerInfo: PartnerInfo,
  walletInfo: WalletInfo,
})
export type ProfileRecords = Static<typeof ProfileRecords>

/** POST "/user/get/info", empty body; 401 without a valid token. */
export const Profile = endpoint({
  method: 'POST',
  path: '/user/get/info',
  family: 'status',
  request: EmptyRequest,
  answer: StatusAnswer(ProfileRecords),
})
export type UserInfoResponse = Static<typeof Profile.answer>

/**
 * POST "/api/YxUser/updateInfo" (bare payload): the member's avatar address and nickname.
 * 200 answers the saved values; 400 `{ message }` when either is refused.
 */
export const UpdateInfoRequest = Type.Object({
  avatar: Type.String({ maxLength: 2048 }),
  nickname: Type.String({ maxLength: 200 }),
})
export type UpdateInfoRequest = Static<typeof UpdateInfoRequest>
export const UpdateInfo = endpoint({
  method: 'POST',
  path: '/api/YxUser/updateInfo',
  family: 'bare',
  request: UpdateInfoRequest,
  answer: Type.Object({ avatar: Type.String(), nickname: Type.String() }),
})
export type UpdateInfoResponse = Static<typeof UpdateInfo.answer>
