import type { AuthedMember } from '../auth/guard.ts'
import { TEXTS } from './texts.ts'
import { Refused } from '../errors.ts'

/**
 * The fuel pages send the stored phone with every call. The member is the
 * token's; a phone naming anybody else is refused rather than answered
 * with that member's data or silently replaced.
 */
export function assertOwnPhone(member: AuthedMember, phone: string | undefined): void {
  const given = (phone ?? '').trim()
  if (given !== '' && given !== member.phone) throw new Refused(TEXTS.otherPhone, 'forbidden')
}
