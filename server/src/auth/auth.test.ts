/*
 * Calls the password, token and SMS code functions directly, with no HTTP app in between. The
 * token and code cases share a database opened before each case and destroyed after it, holding
 * one member. They pass a fixed time as an argument, so expiry does not depend on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.ts'
import { testDatabase } from '../test-support.ts'
import { createMember } from '../members/members.ts'
import { hashPassword, verifyPassword } from './password.ts'
import { consumeSmsCode, issueSmsCode, MAX_ATTEMPTS } from './sms-codes.ts'
import { issueToken, memberForToken, revokeOtherTokens } from './tokens.ts'

const TTL = 30 * 24 * 3600_000

describe('passwords', () => {
  it('verifies the right password only, with a fresh salt per hash', async () => {
    const a = await hashPassword('demo1234')
    const b = await hashPassword('demo1234')
    // The cost settings are part of the stored text, so changing them in password.ts breaks this
    // line.
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('demo1234', a)).toBe(true)
    expect(await verifyPassword('demo1235', a)).toBe(false)
  })

  // Each value stops at a different check: nothing stored, too few parts, N = 3 not being a power
  // of two (3 & 2 is 2), and an empty hash part.
  it.each([null, '', 'plain', 'scrypt$3$8$1$c2FsdA$aGFzaA', 'scrypt$16384$8$1$c2FsdA$'])(
    'answers false for stored hash %j',
    async (stored) => {
      expect(await verifyPassword('demo1234', stored)).toBe(false)
    },
  )
})

describe('tokens and SMS codes', () => {
  const now = new Date('2024-05-01T00:00:00Z')
  const pepper = 'test-pepper'
  let db: Db
  let memberId: number

  beforeEach(async () => {
    db = await testDatabase()
    memberId = await createMember(db, { phone: '13900000000', password: 'x', passwordHash: 'x', now })
  })
  afterEach(() => db.destroy())

  it('stores only a hash of the token and ends the other tokens on request', async () => {
    const kept = await issueToken(db, memberId, now)
    const other = await issueToken(db, memberId, now)
    // 43 characters is what 32 bytes take in unpadded base64url.
    expect(kept).toMatch(/^[A-Za-z0-9_-]{43}$/)
    const stored = await db.selectFrom('auth_tokens').select('token_hash').execute()
    expect(stored.map((r) => r.token_hash)).not.toContain(kept)
    expect(await memberForToken(db, kept, now, TTL)).toEqual({ id: memberId, phone: '13900000000' })
    // The count is 1 because only the other token ends; the kept one still resolves below.
    expect(await revokeOtherTokens(db, memberId, kept)).toBe(1)
    expect(await memberForToken(db, other, now, TTL)).toBeNull()
    expect(await memberForToken(db, kept, now, TTL)).not.toBeNull()
    expect(await memberForToken(db, '', now, TTL)).toBeNull()
  })

  it('accepts a code once, for its own phone and purpose, within ten minutes', async () => {
    const { codeId, code } = await issueSmsCode(db, pepper, { phone: '13900000000', purpose: 'register', now })
    expect(code).toMatch(/^\d{6}$/)
    const check = (over: Partial<{ phone: string; purpose: string; code: string; at: Date }> = {}) =>
      consumeSmsCode(db, pepper, {
        codeId,
        phone: over.phone ?? '13900000000',
        purpose: over.purpose ?? 'register',
        code: over.code ?? code,
        now: over.at ?? now,
      })
    // These refusals return before an attempt is counted or the code is used up, so the same code
    // still passes afterwards.
    expect(await check({ phone: '13900000001' })).toBe('unknown')
    expect(await check({ purpose: 'reset' })).toBe('unknown')
    // Exactly ten minutes is already too late, since a code expires when its expiry time equals
    // now.
    expect(await check({ at: new Date(now.getTime() + 10 * 60 * 1000) })).toBe('expired')
    expect(await check()).toBe('ok')
    expect(await check()).toBe('used')
  })

  it('stops accepting a code after too many wrong guesses', async () => {
    const { codeId, code } = await issueSmsCode(db, pepper, { phone: '13900000000', purpose: 'reset', now })
    // The issued code is random and may itself be 000000, so the wrong guess has to be chosen
    // against it.
    const wrong = code === '000000' ? '000001' : '000000'
    const guess = (c: string) =>
      consumeSmsCode(db, pepper, { codeId, phone: '13900000000', purpose: 'reset', code: c, now })
    // The fifth guess is still compared, as four are counted before it; the sixth is refused even
    // though it is right.
    for (let i = 0; i < MAX_ATTEMPTS; i++) expect(await guess(wrong)).toBe('wrong')
    expect(await guess(code)).toBe('too_many')
  })
})
