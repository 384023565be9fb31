/*
 * Compares the app's registered routes with the paths the dev server forwards, so a new top-level
 * backend path missing from BACKEND_PATHS fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { BACKEND_PATHS } from '../../build/dev-proxy.ts'
import { testApp } from './test-support.ts'

let app: FastifyInstance
beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

describe('the dev server', () => {
  it('hands on every path the backend serves, apart from the page and the console', () => {
    const tops = new Set<string>()
    for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
      // Nested routes are indented and do not match; "├── /user/get/bill" yields "/user".
      const path = /^[├└]── (\/[^/ ]*)/.exec(line)?.[1]
      if (path) tops.add(path)
    }
    tops.delete('/')
    tops.delete('/admin')
    // Without this, a changed printout that matched nothing would pass the next check.
    expect(tops.size).toBeGreaterThan(10)
    expect([...tops].filter((p) => !BACKEND_PATHS.includes(p))).toEqual([])
  })
})
