/*
 * Checks that database values reach the code in one form (ISO text for times, plain numbers for
 * integers) and that concurrent work on one database takes effect once. The first group calls the
 * PostgreSQL parsers directly and needs no database. The second gives each test a database of its
 * own, destroyed afterwards, so row counts over a whole table are exact.
 */
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { makeClock } from '../clock.ts'
import { loadSettings } from '../settings.ts'
import { testDatabase, warmPool } from '../test-support.ts'
import { serializable, type Db } from './database.ts'
import { parseInt8, parseTimestamptz } from './postgres.ts'
import { runSeeds, type SeedStep } from './seed.ts'

describe('PostgreSQL values as the code reads them', () => {
  // The cases vary the fraction and the offset: 14:00 at +05:30 is 08:30 UTC, and a fraction of .5
  // or none is padded to three digits.
  it.each([
    ['2024-05-01 08:30:00.123+00', '2024-05-01T08:30:00.123Z'],
    ['2024-05-01 08:30:00+00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01 16:30:00.5+08', '2024-05-01T08:30:00.500Z'],
    ['2024-05-01 14:00:00+05:30', '2024-05-01T08:30:00.000Z'],
  ])('reads timestamptz %s as %s', (text, iso) => {
    expect(parseTimestamptz(text)).toBe(iso)
  })

  // 9007199254740991 is 2^53 - 1, the last integer below which no two share a double.
  // 9007199254740993 would silently round to ...992, so it must throw instead.
  it('reads int8 as a number, refusing one past 2^53', () => {
    expect(parseInt8('9007199254740991')).toBe(Number.MAX_SAFE_INTEGER)
    expect(() => parseInt8('9007199254740993')).toThrow(RangeError)
  })
})

describe('the test database', () => {
  let db: Db
  beforeEach(async () => {
    db = await testDatabase()
  })
  afterEach(() => db.destroy())

  it('gives back times as the ISO text written, compared as times; sums and counts as numbers', async () => {
    const at = ['2024-05-01T08:30:00.000Z', '2024-05-01T08:30:00.250Z', '2024-12-31T23:59:59.999Z']
    await db
      .insertInto('sms_outbox')
      .values(at.map((created_at) => ({ phone: '13900000000', text: 'x', created_at })))
      .execute()
    // The first time equals the bound, so the strict comparison drops it and leaves the last two,
    // which is at.slice(1).
    const later = await db
      .selectFrom('sms_outbox')
      .select('created_at')
      .where('created_at', '>', '2024-05-01T08:30:00.000Z')
      .orderBy('created_at')
      .execute()
    expect(later.map((r) => r.created_at)).toEqual(at.slice(1))
    const { n, total } = await db
      .selectFrom('sms_outbox')
      .select((eb) => [eb.fn.countAll().as('n'), eb.fn.sum('id').as('total')])
      .executeTakeFirstOrThrow()
    expect([typeof n, typeof total]).toEqual(['number', 'number'])
  })

  it('runs a serializable check-then-insert once per key, however many run at once', async () => {
    await warmPool(db)
    const insertIfAbsent = () =>
      serializable(db, async (trx) => {
        const seen = await trx.selectFrom('sms_outbox').select('id').where('phone', '=', '13900000001').execute()
        if (seen.length > 0) return false
        await sql`select 1`.execute(trx) // leave room for the others to read too
        await trx
          .insertInto('sms_outbox')
          .values({ phone: '13900000001', text: 'once', created_at: '2024-05-01T00:00:00.000Z' })
          .execute()
        return true
      })
    // Only the caller that inserts returns true. On PostgreSQL the others either see its row or
    // fail to serialize and are run again by serializable, then see it and return false.
    const results = await Promise.all(Array.from({ length: 6 }, insertIfAbsent))
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await db.selectFrom('sms_outbox').select('id').execute()).toHaveLength(1)
  })

  it('runs each seed step once when two processes seed at the same moment', async () => {
    // Counted in memory, where a rollback cannot undo it: a step body started twice shows as 2
    // even if only one transaction commits.
    let runs = 0
    const steps: SeedStep[] = [
      {
        name: 'count-runs',
        async run({ trx }) {
          runs++
          await sql`select 1`.execute(trx)
        },
      },
      { name: 'not-yet', run: async () => false },
    ]
    const ctx = { clock: makeClock(), settings: loadSettings({ env: {}, dataDir: ':memory:' }) }
    await warmPool(db)
    await Promise.all([runSeeds(db, ctx, steps), runSeeds(db, ctx, steps)])
    expect(runs).toBe(1)
    // The step that answered false leaves no row, so only the finished one is recorded.
    const names = await db.selectFrom('seed_steps').select('name').execute()
    expect(names.map((r) => r.name)).toEqual(['count-runs'])
  })
})
