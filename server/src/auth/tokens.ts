import { createHash, randomBytes } from 'node:crypto'
import type { DbOrTrx } from '../db/database.ts'
import { preparedQuery } from '../db/prepared.ts'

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
 * The member a token belongs to, or null for an unknown, revoked or expired
 * token. A token ends `ttlMs` after its last use (each use renews it).
 */
export async function memberForToken(
  db: DbOrTrx,
  token: string,
  now: Date,
  ttlMs: number,
): Promise<AuthedMember | null> {
  if (!token || token.length > 200) return null
  const [row] = (await tokenRow(db, hashToken(token))).rows
  if (!row) return null
  if (now.getTime() - Date.parse(row.last_used_at) > ttlMs) {
    await db.deleteFrom('auth_tokens').where('id', '=', row.tokenId).execute()
    return null
  }
  if (now.getTime() - Date.parse(row.last_used_at) > TOUCH_INTERVAL_MS) {
    await db.updateTable('auth_tokens').set({ last_used_at: now.toISOString() }).where('id', '=', row.tokenId).execute()
  }
  return { id: row.id, phone: row.phone }
}

/** Ends every token of the member except `keepToken` (if given); e.g. after a password reset. */
export async function revokeOtherTokens(db: DbOrTrx, memberId: number, keepToken?: string): Promise<number> {
  let q = db.deleteFrom('auth_tokens').where('member_id', '=', memberId)
  if (keepToken) q = q.where('token_hash', '<>', hashToken(keepToken))
  const res = await q.executeTakeFirst()
  return Number(res.numDeletedRows)
}

export async function revokeToken(db: DbOrTrx, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute()
}
