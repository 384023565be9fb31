// Sharing: the member's share record, the referral list and the partner's
// invitation links (POST, empty body).

import { Type, type Static } from 'typebox'
import { endpoint, MessageAnswer, StatusAnswer } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'
import { SendCode } from './member.ts'

/** POST "/api/card/shareIt" (bare payload). */
export const ShareRecord = Type.Object({
  /** The share origin + "/?shareCode=" + the member's code. */
  shareHttp: Type.String(),
  /** Title of a shared link card. */
  shareInfo: Type.String(),
  /** Picture of a shared link card. */
  avatar: Type.String(),
  /** Members who registered through the member. */
  promotes: Type.Integer(),
  /** Card rewards earned, yuan with two decimals. */
  promotesMoney: Type.String(),
})
export type ShareRecord = Static<typeof ShareRecord>

export const ShareIt = endpoint({
  method: 'POST',
  path: '/api/card/shareIt',
  family: 'bare',
  request: EmptyRequest,
  answer: ShareRecord,
})

/** One entry of POST "/api/card/recommendTeam" (bare array): a referred member who paid for a card. */
export const ReferralRecord = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  /** When the member last paid for a card, "YYYY-MM-DD HH:mm:ss" China time. */
  payDate: Type.String(),
  /** What that member's cards earned the referrer, yuan with two decimals. */
  income: Type.String(),
})
export type ReferralRecord = Static<typeof ReferralRecord>

export const RecommendTeam = endpoint({
  method: 'POST',
  path: '/api/card/recommendTeam',
  family: 'bare',
  request: EmptyRequest,
  answer: Type.Array(ReferralRecord),
})

/**
 * POST "/api/partner/recommend", "/api/partner/inviteShop", "/api/partner/invitePartner":
 * for a partner `status` 200 with the invitation link in `msg`; otherwise HTTP 400, `status` 400 and the reason.
 */
const invitation = (path: string) =>
  endpoint({ method: 'POST', path, family: 'message', request: EmptyRequest, answer: MessageAnswer })
export const InviteVip = invitation('/api/partner/recommend')
export const InviteShop = invitation('/api/partner/inviteShop')
export const InvitePartner = invitation('/api/partner/invitePartner')
export type InvitationResponse = Static<typeof MessageAnswer>

/** What an invitation link invites to: the share site's `invite` parameter. */
export type InvitationKind = 'vip' | 'shop' | 'partner'

/** POST "<share origin>/api/sendcode" from the share site: as "/member/auth/sendcode". */
export const ShareSendCodeRequest = Type.Object({ phone: Type.String({ maxLength: 20 }) })
export type ShareSendCodeRequest = Static<typeof ShareSendCodeRequest>

/** Bare family: its refusals are `{ message }`. */
export const ShareSendCode = endpoint({
  method: 'POST',
  path: '/share/api/sendcode',
  family: 'bare',
  request: ShareSendCodeRequest,
  answer: SendCode.answer,
})

/** POST "<share origin>/api/register" from the share site: registration bound to the inviter's code. */
export const ShareRegisterRequest = Type.Object({
  phone: Type.String({ maxLength: 20 }),
  password: Type.String({ maxLength: 100 }),
  code: Type.String({ maxLength: 20 }),
  codeId: Type.String({ maxLength: 100 }),
  shareCode: Type.String({ maxLength: 40 }),
})
export type ShareRegisterRequest = Static<typeof ShareRegisterRequest>

export const ShareRegister = endpoint({
  method: 'POST',
  path: '/share/api/register',
  family: 'bare',
  request: ShareRegisterRequest,
  answer: StatusAnswer(Type.Null()),
})
