import { createHash, randomBytes } from 'node:crypto'
import type { DbOrTrx } from '../db/database.ts'
import { preparedQuery } from '../db/prepared.ts'
import { forgetMemberTokens, forgetToken, type TokenCache } from './token-cache.ts'

// Bearer tokens are 32 random bytes; only their SHA-256 is stored, so a copy
// of the database does not let anyone sign in.

export interface AuthedMember {
  id: number
  phone: string
}

/** last_used_at is refreshed at most this often, to keep reads from writing on every request. */
const TOUCH_INTERVAL_MS = 5 * 60 * 1000

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export async function issueToken(db: DbOrTrx, memberId: number, now: Date): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  const at = now.toISOString()
  await db
    .insertInto('auth_tokens')
    .values({ token_hash: hashToken(token), member_id: memberId, created_at: at, last_used_at: at })
    .execute()
  return token
}

/** One lookup on the token_hash unique index; every guarded request runs it. */
const tokenRow = preparedQuery((db, hash: string) =>
  db
    .selectFrom('auth_tokens')
    .innerJoin('members', 'members.id', 'auth_tokens.member_id')
    .select(['auth_tokens.id as tokenId', 'auth_tokens.last_used_at', 'members.id', 'members.phone'])
    .where('auth_tokens.token_hash', '=', hash),
)

/**
 * The member of a token read within the last second, without asking the
 * database; undefined when it must be looked up (unknown here, or due to
 * expire or to be renewed, which the look-up does).
 */
export function rememberedMember(cache: TokenCache, token: string, now: Date, ttlMs: number): AuthedMember | undefined {
  const hit = cache.get(token)
  if (!hit || now.getTime() - hit.lastUsedAt > Math.min(TOUCH_INTERVAL_MS, ttlMs)) return undefined
  return { id: hit.memberId, phone: hit.phone }
}

/**
 * The member a token belongs to, or null for an unknown, revoked or expired
 * token. A token ends `ttlMs` after its last use (each use renews it). With a
 * cache, a token read within the last second is not looked up again.
 */
export async function memberForToken(
  db: DbOrTrx,
  token: string,
  now: Date,
  ttlMs: number,
  cache?: TokenCache,
): Promise<AuthedMember | null> {
  if (!token || token.length > 200) return null
  const at = now.getTime()
  const hit = cache && rememberedMember(cache, token, now, ttlMs)
  if (hit) return hit
  const [row] = (await tokenRow(db, hashToken(token))).rows
  if (!row) {
    cache?.delete(token)
    return null
  }
  let lastUsedAt = Date.parse(row.last_used_at)
  if (at - lastUsedAt > ttlMs) {
    cache?.delete(token)
    await db.deleteFrom('auth_tokens').where('id', '=', row.tokenId).execute()
    return null
  }
  if (at - lastUsedAt > TOUCH_INTERVAL_MS) {
    await db.updateTable('auth_tokens').set({ last_used_at: now.toISOString() }).where('id', '=', row.tokenId).execute()
    lastUsedAt = at
  }
  cache?.set(token, { tokenId: row.tokenId, memberId: row.id, phone: row.phone, lastUsedAt })
  return { id: row.id, phone: row.phone }
}

/**
 * Ends every token of the member except `keepToken` (if given); e.g. after a
 * password reset. Inside a transaction, call forgetMemberTokens again once it
 * commits: a request of this process may have read the old rows meanwhile.
 */
export async function revokeOtherTokens(db: DbOrTrx, memberId: number, keepToken?: string): Promise<number> {
  forgetMemberTokens(memberId, keepToken)
  let q = db.deleteFrom('auth_tokens').where('member_id', '=', memberId)
  if (keepToken) q = q.where('token_hash', '<>', hashToken(keepToken))
  const res = await q.executeTakeFirst()
  forgetMemberTokens(memberId, keepToken)
  return Number(res.numDeletedRows)
}

export async function revokeToken(db: DbOrTrx, token: string): Promise<void> {
  forgetToken(token)
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute()
  forgetToken(token)
}
