/*
 * Drives `/healthz` and `/readyz` through Fastify's in-process `inject`, so no port is opened. The
 * first group builds a new app for each test and destroys its database to tell the two endpoints
 * apart. The second starts the app three times on one temporary folder: once to seed it, then
 * twice in production mode, with a password changed in between.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app.ts'
import { hashPassword } from '../auth/password.ts'
import { DEMO } from '../demo/demo.ts'
import { testApp } from '../test-support.ts'

describe('health and readiness', () => {
  let app: FastifyInstance
  beforeEach(async () => {
    app = await testApp()
  })
  afterEach(() => app.close())

  it('answers ok while the database answers', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ method: 'GET', url })
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, { status: 'ok' }])
    }
  })

  it('is alive but not ready once the database is gone', async () => {
    // Readiness runs `select 1` on each request, so with the database destroyed that query rejects
    // and the handler answers 503; liveness never touches the database.
    await app.db.destroy()
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json().status]).toEqual([503, 'unavailable'])
  })
})

describe('a production start on a data folder seeded with the demo accounts', () => {
  it('names the demo accounts that keep the demo password, in the log and on /readyz', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yuecheng-health-'))
    // The log text is copied into the result once `/readyz` has answered, so lines written later
    // are not in it. The caller closes `prod`.
    const production = async () => {
      let log = ''
      const prod = await buildApp({
        dataDir: dir,
        env: { NODE_ENV: 'production' },
        logStream: { write: (line) => void (log += line) },
      })
      const ready = await prod.inject({ method: 'GET', url: '/readyz' })
      return { prod, log, ready }
    }
    try {
      // The operator's first start, without NODE_ENV, seeded them.
      await (await buildApp({ dataDir: dir, env: {} })).close()

      const first = await production()
      expect(first.log).toMatch(/"level":50.*demo accounts 13800000001, 13800000002, 13800000003, 13800000004 /)
      expect(first.ready.statusCode).toBe(200)
      expect(first.ready.json()).toEqual({
        status: 'ok',
        warnings: [expect.stringMatching(/^demo accounts 13800000001, .*13800000004 still have the demo password/)],
      })
      // The warnings are computed once, while the routes are registered, so a changed password
      // shows only after a restart.
      await first.prod.db
        .updateTable('members')
        .set({ password_hash: await hashPassword('changed-since') })
        .where('phone', '=', DEMO.partner)
        .execute()
      await first.prod.close()

      const after = await production()
      // The partner's number ended the first list; without it, the third number now stands
      // directly before "still have".
      expect(after.ready.json().warnings).toEqual([expect.stringContaining('13800000003 still have')])
      expect(after.ready.json().warnings[0]).not.toContain(DEMO.partner)
      await after.prod.close()
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
