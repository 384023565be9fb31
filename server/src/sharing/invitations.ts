import type { InvitationKind } from '../../../api/sharing.ts'
import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'
import { invitationLink } from './links.ts'

// A partner's invitation links: for a future VIP, a shop and a partner. The
// link carries the partner's own share code, so whoever registers through it
// is the partner's referral.

export const INVITATION_TEXTS = {
  notPartner: '您还不是合伙人，成为合伙人后才能邀请',
} as const

/** The partner's link of the kind; anyone else is refused. */
export async function partnerInvitation(
  db: DbOrTrx,
  memberId: number,
  kind: InvitationKind,
  shareOrigin: string,
): Promise<string> {
  const m = await db
    .selectFrom('members')
    .select(['share_code', 'is_partner'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!m || m.is_partner !== 1) throw new Refused(INVITATION_TEXTS.notPartner)
  return invitationLink(shareOrigin, m.share_code, kind)
}
