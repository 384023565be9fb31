import { randomBytes } from 'node:crypto'
import type { DbOrTrx } from '../db/database.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import type { PayoutGateway } from '../gateways/payout.ts'
import { TEXTS } from './texts.ts'
import { Refused } from '../errors.ts'

// Binding the Alipay account withdrawals are paid to. The member starts an
// authorisation ("/asset/warrant"), agrees in Alipay, and the app sends back
// what the Alipay plugin answered ("/asset/bind", `uid`): the sandbox's user
// id, or live Alipay's result with its authorisation code. Only an account
// authorised for one of this member's own requests binds; once bound, the
// account is never unbound or replaced, as the withdrawal agreement says.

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

/**
 * What the Alipay plugin's result hands back from a live agreement
 * ("success=true&result_code=200&auth_code=…&target_id=…&user_id=…"), which
 * the app sends as `uid`; null for a bare user id, as the sandbox sheet gives.
 * Its user id is not believed: only the code, exchanged with Alipay, names
 * the account.
 */
export function pluginResult(uid: string): { authCode: string; targetId: string | null } | null {
  if (!uid.includes('auth_code=')) return null
  const fields = new Map<string, string>()
  for (const pair of uid.trim().split('&')) {
    const eq = pair.indexOf('=')
    if (eq > 0) fields.set(pair.slice(0, eq), pair.slice(eq + 1).replace(/^"|"$/g, ''))
  }
  const authCode = fields.get('auth_code') ?? ''
  if (!authCode || (fields.has('result_code') && fields.get('result_code') !== '200'))
    return { authCode: '', targetId: null }
  return { authCode, targetId: fields.get('target_id') || null }
}

async function insertAccount(db: DbOrTrx, memberId: number, userId: string, now: Date): Promise<void> {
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

/**
 * Binds the account the member authorised. A live agreement's code is
 * exchanged with Alipay for the user id, for the member's own unexpired
 * request that the result names (else their latest open one), and uses that
 * request up; a bare user id binds only when it was issued for one of the
 * member's unexpired requests.
 */
export async function bindAccount(
  db: DbOrTrx,
  memberId: number,
  uid: string,
  now: Date,
  alipay?: Pick<PayoutGateway, 'bindAccount'>,
): Promise<void> {
  if (await boundAccount(db, memberId)) throw new Refused(TEXTS.alreadyBound)
  const result = pluginResult(uid)
  if (result) {
    if (!result.authCode || !alipay) throw new Refused(TEXTS.badUid)
    let q = db
      .selectFrom('alipay_auth_requests')
      .select('id')
      .where('member_id', '=', memberId)
      .where('issued_user_id', 'is', null)
      .where('expires_at', '>', now.toISOString())
    if (result.targetId !== null) q = q.where('target_id', '=', result.targetId)
    const request = await q.orderBy('id', 'desc').executeTakeFirst()
    if (!request) throw new Refused(TEXTS.badUid)
    let userId: string
    try {
      userId = (await alipay.bindAccount(result.authCode)).userId
    } catch (err) {
      // A code Alipay refuses (used, expired, another app's) is a failed authorisation; no answer is unavailability.
      if (err instanceof Error && err.name === 'AlipayError') throw new Refused(TEXTS.badUid)
      throw err
    }
    const used = await db
      .updateTable('alipay_auth_requests')
      .set({ issued_user_id: userId, issued_at: now.toISOString() })
      .where('id', '=', request.id)
      .where('issued_user_id', 'is', null)
      .executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw new Refused(TEXTS.badUid)
    await insertAccount(db, memberId, userId, now)
    return
  }
  const userId = uid.trim()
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
  await insertAccount(db, memberId, userId, now)
}
