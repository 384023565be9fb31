import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { testApp } from '../test-support.ts'

let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(() => app.close())

describe('health and readiness', () => {
  it('answers ok while the database answers', async () => {
    for (const url of ['/healthz', '/readyz']) {
      const res = await app.inject({ method: 'GET', url })
      expect([url, res.statusCode, res.json()]).toEqual([url, 200, { status: 'ok' }])
    }
  })

  it('is alive but not ready once the database is gone', async () => {
    await app.db.destroy()
    expect((await app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200)
    const ready = await app.inject({ method: 'GET', url: '/readyz' })
    expect([ready.statusCode, ready.json().status]).toEqual([503, 'unavailable'])
  })
})
