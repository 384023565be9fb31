// Sharing: the member's share record, the referral list and the partner's
// invitation links (POST, empty body).

import { Type, type Static } from 'typebox'
import type { MessageEnvelope } from './envelopes.ts'

/** POST "/api/card/shareIt" (bare payload). */
export interface ShareRecord {
  /** The share origin + "/?shareCode=" + the member's code. */
  shareHttp: string
  /** Title of a shared link card. */
  shareInfo: string
  /** Picture of a shared link card. */
  avatar: string
  /** Members who registered through the member. */
  promotes: number
  /** Card rewards earned, yuan with two decimals. */
  promotesMoney: string
}

/** One entry of POST "/api/card/recommendTeam" (bare array): a referred member who paid for a card. */
export interface ReferralRecord {
  avatar: string
  nickname: string
  /** When the member last paid for a card, "YYYY-MM-DD HH:mm:ss" China time. */
  payDate: string
  /** What that member's cards earned the referrer, yuan with two decimals. */
  income: string
}

/**
 * POST "/api/partner/recommend", "/api/partner/inviteShop", "/api/partner/invitePartner":
 * for a partner `status` 200 with the invitation link in `msg`; otherwise HTTP 400, `status` 400 and the reason.
 */
export type InvitationResponse = MessageEnvelope

/** What an invitation link invites to: the share site's `invite` parameter. */
export type InvitationKind = 'vip' | 'shop' | 'partner'

/** POST "<share origin>/api/sendcode" from the share site: as "/member/auth/sendcode". */
export const ShareSendCodeRequest = Type.Object({ phone: Type.String({ maxLength: 20 }) })
export type ShareSendCodeRequest = Static<typeof ShareSendCodeRequest>

/** POST "<share origin>/api/register" from the share site: registration bound to the inviter's code. */
export const ShareRegisterRequest = Type.Object({
  phone: Type.String({ maxLength: 20 }),
  password: Type.String({ maxLength: 100 }),
  code: Type.String({ maxLength: 20 }),
  codeId: Type.String({ maxLength: 100 }),
  shareCode: Type.String({ maxLength: 40 }),
})
export type ShareRegisterRequest = Static<typeof ShareRegisterRequest>
