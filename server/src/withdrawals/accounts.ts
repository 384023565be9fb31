import { IDENTITY_INCOME, IDENTITY_STORE } from '../../../api/withdrawals.ts'
import type { AuthedMember } from '../auth/guard.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { Account } from '../wallet/ledger.ts'
import { TEXTS } from './texts.ts'
import { Refused } from '../errors.ts'

// Which ledger account a request names: `identity` 1003 is the member's own
// income, 1002 the balance of the member's shop. The member is always the
// token's; the phone the pages send is checked, never trusted.

export function assertOwnPhone(member: AuthedMember, phone: string | undefined): void {
  const given = (phone ?? '').trim()
  if (given !== '' && given !== member.phone) throw new Refused(TEXTS.otherPhone, 'forbidden')
}

/** `type` names the payout channel; Alipay (1002) is the only one. A request without it means Alipay. */
export function assertAlipayChannel(type: number | string | undefined): void {
  if (type !== undefined && String(type).trim() !== '1002') throw new Refused(TEXTS.channel)
}

/** The member's shop (the first one, when a member runs several), or null. */
export async function shopOf(db: DbOrTrx, memberId: number): Promise<number | null> {
  const row = await db
    .selectFrom('stores')
    .select('id')
    .where('owner_id', '=', memberId)
    .orderBy('id')
    .executeTakeFirst()
  return row ? Number(row.id) : null
}

/** A ledger account one can withdraw from. */
export type WithdrawableAccount = Account & { kind: 'income' | 'store' }

/** The account of `identity`; refuses an unknown identity and a shop balance without a shop. */
export async function accountOf(
  db: DbOrTrx,
  memberId: number,
  identity: number | string,
): Promise<WithdrawableAccount> {
  const id = Number(String(identity).trim())
  if (id === IDENTITY_INCOME) return { kind: 'income', ownerId: memberId }
  if (id !== IDENTITY_STORE) throw new Refused(TEXTS.identity)
  const shop = await shopOf(db, memberId)
  if (shop === null) throw new Refused(TEXTS.noShop)
  return { kind: 'store', ownerId: shop }
}
