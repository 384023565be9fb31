/*
 * Checks when a remembered token stops answering. The first suite calls memberForToken on a test
 * database with a cache whose clock is a plain variable, so the age of a cache entry and the age
 * of the token move separately. The second suite signs in through one app and presents the tokens
 * to another on the same database. In both, a token is used before it is ended, so that a later
 * refusal says something about the cache as well as the table.
 */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import type { Db } from '../db/database.ts'
import { DEMO } from '../demo/demo.ts'
import { createMember, memberIdByPhone } from '../members/members.ts'
import { MEMORY } from '../settings.ts'
import { postJson, testAdmin, testDatabase, testPostgresUrl } from '../test-support.ts'
import { MAX_AGE_MS, TokenCache } from './token-cache.ts'
import { hashToken, issueToken, memberForToken, revokeOtherTokens, revokeToken } from './tokens.ts'

const DAY = 86_400_000
const TTL = 30 * DAY

describe('remembered tokens', () => {
  const now = new Date('2024-05-01T00:00:00Z')
  let db: Db
  let memberId: number
  // The cache's own time in milliseconds. It decides how old an entry is, while `now` decides how
  // long ago the token was last used.
  let clock: number
  let cache: TokenCache

  beforeEach(async () => {
    db = await testDatabase()
    memberId = await createMember(db, { phone: '13900000000', password: 'x', passwordHash: 'x', now })
    clock = 0
    cache = new TokenCache(() => clock)
  })
  afterEach(async () => {
    // Takes the cache out of the module's shared set, so later tests do not reach it when they
    // forget tokens.
    cache.close()
    await db.destroy()
  })

  const look = (token: string, at = now) => memberForToken(db, token, at, TTL, cache)

  it('answers from memory for a second only: a token ended elsewhere stops within it', async () => {
    const token = await issueToken(db, memberId, now)
    expect(await look(token)).toEqual({ id: memberId, phone: '13900000000' })
    // Another server process ends it: this one is not told.
    await db.deleteFrom('auth_tokens').where('token_hash', '=', hashToken(token)).execute()
    // The entry was read at clock 0, so at 999 it still answers although its row is gone. At 1000
    // the age reaches MAX_AGE_MS, the entry is dropped and the look-up finds nothing.
    clock = MAX_AGE_MS - 1
    expect(await look(token)).not.toBeNull()
    clock = MAX_AGE_MS
    expect(await look(token)).toBeNull()
    expect(cache.size).toBe(0)
  })

  it('forgets at once what this process ends: logout, the other tokens of a reset', async () => {
    const [a, b, kept] = [
      await issueToken(db, memberId, now),
      await issueToken(db, memberId, now),
      await issueToken(db, memberId, now),
    ]
    // Fills the cache. The clock stays at 0 from here on, so no entry ages out and the nulls below
    // need the entries to be forgotten.
    for (const t of [a, b, kept]) expect(await look(t)).not.toBeNull()
    await revokeToken(db, a)
    expect(await look(a)).toBeNull()
    // The row of `a` went with the logout, so only `b` is left to count.
    expect(await revokeOtherTokens(db, memberId, kept)).toBe(1)
    expect(await look(b)).toBeNull()
    expect(await look(kept)).not.toBeNull()
  })

  it('never lets a remembered token outlive its lifetime, and still renews its last use', async () => {
    const token = await issueToken(db, memberId, now)
    expect(await look(token)).not.toBeNull()
    // Ten minutes exceed the five-minute renewal interval, so the entry is passed over although
    // the cache clock has not moved, and the look-up writes the new last use.
    const later = new Date(now.getTime() + 10 * 60_000)
    expect(await look(token, later)).not.toBeNull()
    const row = await db.selectFrom('auth_tokens').select('last_used_at').executeTakeFirstOrThrow()
    expect(row.last_used_at).toBe(later.toISOString())
    // A lifetime shorter than the renewal interval is held too.
    expect(await memberForToken(db, token, new Date(later.getTime() + 2000), 1000, cache)).toBeNull()
    // The token was 2000 ms old against a lifetime of 1000 ms, so the look-up deleted its row as
    // well as refusing it.
    expect(await db.selectFrom('auth_tokens').select('id').execute()).toEqual([])
  })

  it('does not remember unknown tokens', async () => {
    expect(await look('no-such-token')).toBeNull()
    expect(cache.size).toBe(0)
  })
})

/** Two apps on one database, as two server processes would be (each with its own cache). */
async function twoApps(): Promise<{ a: FastifyInstance; b: FastifyInstance; close: () => Promise<void> }> {
  if (testPostgresUrl) {
    const admin = await testAdmin()
    // A schema name of its own for each call, so parallel runs on one Postgres server do not share
    // tables.
    const schema = `tokens_${process.pid}_${randomBytes(4).toString('hex')}`
    await admin.query(`create schema ${schema}`)
    const make = () =>
      buildApp({ dataDir: MEMORY, database: { url: testPostgresUrl, schema }, settings: { databasePoolSize: 4 } })
    const a = await make()
    const b = await make()
    return {
      a,
      b,
      close: async () => {
        // Both apps must let go of the database before its schema is dropped; the directory below
        // is likewise removed last.
        await Promise.all([a.close(), b.close()])
        await admin.query(`drop schema ${schema} cascade`)
      },
    }
  }
  // A directory on disk instead of MEMORY, because both apps have to open the same data.
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-tokens-'))
  const a = await buildApp({ dataDir: dir, env: {} })
  const b = await buildApp({ dataDir: dir, env: {} })
  return {
    a,
    b,
    close: async () => {
      await Promise.all([a.close(), b.close()])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

describe('two apps on one database', () => {
  it('a token ended through one is refused by the other at once', async () => {
    const { a, b, close } = await twoApps()
    try {
      const signIn = async () =>
        (await postJson(a, '/member/auth/login', { phone: DEMO.member, password: DEMO.password })).json()
          .token as string
      const [token, other, kept] = [await signIn(), await signIn(), await signIn()]
      for (const t of [token, other, kept]) expect((await postJson(b, '/user/get/info', {}, t)).statusCode).toBe(200)

      expect((await postJson(a, '/member/auth/logout', {}, token)).statusCode).toBe(200)
      expect((await postJson(b, '/user/get/info', {}, token)).statusCode).toBe(401)
      expect((await postJson(a, '/user/get/info', {}, token)).statusCode).toBe(401)

      const id = (await memberIdByPhone(a.db, DEMO.member))!
      // Called directly, not over HTTP. Both apps run in this process, so the module's set of
      // caches reaches the cache of `b` too.
      await revokeOtherTokens(a.db, id, kept)
      expect((await postJson(b, '/user/get/info', {}, other)).statusCode).toBe(401)
      expect((await postJson(b, '/user/get/info', {}, kept)).statusCode).toBe(200)
    } finally {
      await close()
    }
  })
})
