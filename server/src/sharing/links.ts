import type { InvitationKind } from '../../../api/sharing.ts'

// The links the share site opens. A member's share link carries their share
// code; a partner's invitation links add what they invite to, so the share
// site can greet a future VIP, shop or partner. Shop payment codes add
// "&StoreUnique=…&nickname=…" to the owner's share link.

export const INVITATION_KINDS: readonly InvitationKind[] = ['vip', 'shop', 'partner']

export function shareLink(shareOrigin: string, shareCode: string): string {
  return `${shareOrigin}/?shareCode=${encodeURIComponent(shareCode)}`
}

export function invitationLink(shareOrigin: string, shareCode: string, kind: InvitationKind): string {
  return `${shareLink(shareOrigin, shareCode)}&invite=${kind}`
}

export function isInvitationKind(value: unknown): value is InvitationKind {
  return typeof value === 'string' && (INVITATION_KINDS as readonly string[]).includes(value)
}
