import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { hashToken } from '../auth/tokens.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { OperatorRole } from './roles.ts'

// Console sessions: a random cookie value of which only the hash is stored.
// A session ends after `idleMs` without use and `maxMs` after sign-in,
// whichever comes first. The cross-site token of a session is derived from
// its cookie value, so it needs no storage and another session's token never
// fits.

export const SESSION_COOKIE = 'yc_operator'
export const CSRF_HEADER = 'x-csrf-token'

export interface OperatorSession {
  sessionId: number
  operatorId: number
  name: string
  role: OperatorRole
}

export interface SessionLimits {
  idleMs: number
  maxMs: number
}

/** Refresh last_used_at at most this often. */
const TOUCH_INTERVAL_MS = 60 * 1000

export async function openSession(
  db: DbOrTrx,
  operatorId: number,
  now: Date,
  limits: SessionLimits,
): Promise<{ token: string; expiresAt: Date }> {
  const token = randomBytes(32).toString('base64url')
  const at = now.toISOString()
  const expiresAt = new Date(now.getTime() + limits.maxMs)
  // Ended sessions are of no use; dropping them here keeps the table small.
  await db.deleteFrom('operator_sessions').where('expires_at', '<=', at).execute()
  await db
    .insertInto('operator_sessions')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      created_at: at,
      last_used_at: at,
      expires_at: expiresAt.toISOString(),
    })
    .execute()
  return { token, expiresAt }
}

/** The live session of a cookie value, or null (unknown, ended, expired or its account disabled). */
export async function sessionFor(
  db: DbOrTrx,
  token: string,
  now: Date,
  limits: SessionLimits,
): Promise<OperatorSession | null> {
  if (!token || token.length > 100) return null
  const row = await db
    .selectFrom('operator_sessions')
    .innerJoin('operator_accounts', 'operator_accounts.id', 'operator_sessions.operator_id')
    .select([
      'operator_sessions.id as sessionId',
      'operator_sessions.last_used_at',
      'operator_sessions.expires_at',
      'operator_accounts.id as operatorId',
      'operator_accounts.name',
      'operator_accounts.role',
      'operator_accounts.disabled_at',
    ])
    .where('operator_sessions.token_hash', '=', hashToken(token))
    .executeTakeFirst()
  if (!row) return null
  const t = now.getTime()
  if (row.disabled_at !== null || t >= Date.parse(row.expires_at) || t - Date.parse(row.last_used_at) > limits.idleMs) {
    await db.deleteFrom('operator_sessions').where('id', '=', row.sessionId).execute()
    return null
  }
  if (t - Date.parse(row.last_used_at) > TOUCH_INTERVAL_MS) {
    await db
      .updateTable('operator_sessions')
      .set({ last_used_at: now.toISOString() })
      .where('id', '=', row.sessionId)
      .execute()
  }
  return { sessionId: Number(row.sessionId), operatorId: Number(row.operatorId), name: row.name, role: row.role }
}

export async function closeSession(db: DbOrTrx, token: string): Promise<void> {
  if (!token || token.length > 100) return
  await db.deleteFrom('operator_sessions').where('token_hash', '=', hashToken(token)).execute()
}

/** The cross-site token that goes with a session's cookie value. */
export function csrfTokenOf(sessionToken: string): string {
  return createHmac('sha256', sessionToken).update('operator console csrf').digest('base64url')
}

export function csrfMatches(sessionToken: string, given: unknown): boolean {
  if (typeof given !== 'string' || given.length === 0 || given.length > 100) return false
  const a = Buffer.from(csrfTokenOf(sessionToken))
  const b = Buffer.from(given)
  return a.length === b.length && timingSafeEqual(a, b)
}

/** The value of one cookie in a Cookie header, or ''. */
export function cookieValue(header: string | undefined, name: string): string {
  if (!header) return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq !== -1 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim()
  }
  return ''
}

/** The Set-Cookie value of a session cookie (or of its removal, given maxAge 0). */
export function sessionCookie(value: string, opts: { maxAgeSeconds: number; secure: boolean }): string {
  return [
    `${SESSION_COOKIE}=${value}`,
    'Path=/admin',
    `Max-Age=${Math.max(0, Math.floor(opts.maxAgeSeconds))}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(opts.secure ? ['Secure'] : []),
  ].join('; ')
}
