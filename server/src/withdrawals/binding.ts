import { randomBytes } from 'node:crypto'
import type { DbOrTrx } from '../db/database.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import type { PayoutGateway } from '../gateways/payout.ts'
import { TEXTS } from './texts.ts'
import { Refused } from '../errors.ts'

// Binding the Alipay account withdrawals are paid to. The member starts an
// authorisation ("/asset/warrant"), agrees in Alipay, and the app sends back
// the user id Alipay answered ("/asset/bind"). Only a user id Alipay issued
// for one of this member's own requests binds; once bound, the account is
// never unbound or replaced, as the withdrawal agreement says.

/** How long an authorisation request may wait for the member's agreement and the binding. */
const REQUEST_TTL_MS = 30 * 60 * 1000

export async function boundAccount(db: DbOrTrx, memberId: number): Promise<string | null> {
  const row = await db
    .selectFrom('alipay_accounts')
    .select('user_id')
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return row?.user_id ?? null
}

/** "2088****1234": enough for the member to recognise, nothing to reuse. */
export function maskUserId(userId: string): string {
  return userId.length > 8 ? `${userId.slice(0, 4)}****${userId.slice(-4)}` : '****'
}

/** A new authorisation request; answers the text the Alipay plugin is given. */
export async function startAuthorisation(
  db: DbOrTrx,
  alipay: Pick<PayoutGateway, 'authInfo'>,
  memberId: number,
  now: Date,
): Promise<string> {
  if (await boundAccount(db, memberId)) throw new Refused(TEXTS.alreadyBound)
  const targetId = `yc${randomBytes(12).toString('hex')}`
  await db
    .insertInto('alipay_auth_requests')
    .values({
      member_id: memberId,
      target_id: targetId,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + REQUEST_TTL_MS).toISOString(),
    })
    .execute()
  return alipay.authInfo(targetId)
}

/** Binds the user id issued for one of the member's unexpired requests. */
export async function bindAccount(db: DbOrTrx, memberId: number, uid: string, now: Date): Promise<void> {
  const userId = uid.trim()
  if (await boundAccount(db, memberId)) throw new Refused(TEXTS.alreadyBound)
  const issued =
    userId !== '' &&
    (await db
      .selectFrom('alipay_auth_requests')
      .select('id')
      .where('member_id', '=', memberId)
      .where('issued_user_id', '=', userId)
      .where('expires_at', '>', now.toISOString())
      .executeTakeFirst())
  if (!issued) throw new Refused(TEXTS.badUid)
  try {
    await db
      .insertInto('alipay_accounts')
      .values({ member_id: memberId, user_id: userId, bound_at: now.toISOString() })
      .execute()
  } catch (err) {
    // A second binding at the same moment: the first one holds.
    if (isUniqueViolation(err)) throw new Refused(TEXTS.alreadyBound)
    throw err
  }
}
