/*
 * Runs handlers that outlast a 200 ms budget and compares two things for each: the status the
 * client got and whether a row reached the database. Every probe route writes its own path into
 * budget_probe, so the rows tell the cases apart though they share one table. The promise of each
 * handler's work is kept in running, because a 503 can go out long before that work ends. A final
 * test swaps the artificial sleep for a table that is held.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import type { DbOrTrx } from '../db/database.ts'
import { holdTable, postJson, testApp, tokenFor } from '../test-support.ts'
import { TEXTS } from './errors.ts'

// The budget answers 503 for a request that only reads; for one that writes,
// the answer is its outcome: rolled back with 503 when the budget ran out
// before its commit, else what it committed.

const BUDGET_MS = 200
/**
 * The sweep runs every 50 ms (a quarter of 200), so a cut is due by about 250 ms, well before the
 * work ends at 600.
 */
const SLOW_MS = 3 * BUDGET_MS

let app: FastifyInstance
const running = new Map<string, Promise<unknown>>()

type Probe = Kysely<{ budget_probe: { mark: string } }>
/**
 * The table is created by this test and is not in the database's own types, hence the cast.
 */
const probe = (q: DbOrTrx) => q as unknown as Probe
const mark = (q: DbOrTrx, path: string) => probe(q).insertInto('budget_probe').values({ mark: path }).execute()

/** What each route does; every one of them takes longer than the budget. */
const ROUTES: Record<string, () => Promise<unknown>> = {
  '/store/probe/read': async () => {
    await probe(app.db).selectFrom('budget_probe').selectAll().execute()
    await sleep(SLOW_MS)
  },
  '/store/probe/slow-commit': () =>
    app.db.transaction().execute(async (trx) => {
      // The insert itself runs within the budget; it is the commit, due after 600 ms, that comes
      // too late and must take the row back.
      await mark(trx, '/store/probe/slow-commit')
      await sleep(SLOW_MS)
    }),
  '/store/probe/commit-then-slow': async () => {
    await app.db.transaction().execute((trx) => mark(trx, '/store/probe/commit-then-slow'))
    await sleep(SLOW_MS)
  },
  '/store/probe/write-then-slow': async () => {
    // Outside a transaction the statement commits on its own, so the row is stored before the
    // budget runs out and the late answer has to be 200.
    await mark(app.db, '/store/probe/write-then-slow')
    await sleep(SLOW_MS)
  },
  '/store/probe/write-after-cut': async () => {
    await sleep(SLOW_MS)
    // The client has had its 503 for some 350 ms when this insert is tried, so it must fail and
    // leave no row.
    await mark(app.db, '/store/probe/write-after-cut')
  },
}

beforeAll(async () => {
  app = await testApp({ settings: { handlerTimeoutMs: BUDGET_MS } })
  await sql`create table budget_probe (mark text not null)`.execute(app.db)
  for (const [path, work] of Object.entries(ROUTES)) {
    app.post(path, { schema: { body: { type: 'object' } } }, () => {
      const done = work()
      // Keeps the work itself and not the answer built from it, so a test can wait for its end
      // whatever the client was told.
      running.set(path, done)
      return done.then(() => ({ status: 200, message: '操作成功', data: null }))
    })
  }
})
afterAll(() => app.close())

describe('the time budget', () => {
  it.each([
    ['/store/probe/read', 503, false],
    ['/store/probe/slow-commit', 503, false],
    ['/store/probe/commit-then-slow', 200, true],
    ['/store/probe/write-then-slow', 200, true],
    ['/store/probe/write-after-cut', 503, false],
  ])('%s is answered %i, written: %s', async (path, status, written) => {
    const res = await postJson(app, path, {})
    // Whatever the request still does after its answer counts too.
    await running.get(path)!.catch(() => undefined)
    // Read only after the work has settled; sooner, a write made after the answer would be missed
    // and the case would pass wrongly.
    const rows = await probe(app.db).selectFrom('budget_probe').selectAll().where('mark', '=', path).execute()
    expect({ status: res.statusCode, written: rows.length > 0 }).toEqual({ status, written })
    expect(res.json()).toMatchObject(status === 503 ? { status: 503, message: TEXTS.timeout, data: null } : { status })
  })

  it('still cuts a real read that waits on the database', async () => {
    const token = await tokenFor(app, DEMO.member)
    // In PostgreSQL this lock mode blocks even plain reads. The token is fetched first, so that
    // getting it cannot wait on the held table.
    const release = await holdTable(app.db, 'members', 'access exclusive')
    try {
      const res = await postJson(app, '/user/get/info', {}, token)
      expect([res.statusCode, res.json()]).toEqual([503, { status: 503, message: TEXTS.timeout, data: null }])
    } finally {
      // Released even when an expectation fails, or the table would stay held while the app is
      // closed.
      await release()
    }
  })
})
