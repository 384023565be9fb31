import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memberWithCard } from '../cards/fixtures.ts'
import { casesFor, PER_ROUTE, sendMalformed } from '../malformed-requests.ts'
import { DEMO } from '../demo/demo.ts'
import { moduleRoutes, type RouteEntry } from '../route-table.ts'
import { testApp, tokenFor } from '../test-support.ts'

// At least 200 malformed requests for every registered route: none may
// answer 500, crash the process or leave the path family's answer shape.
// Member routes get a valid token, so their bodies are read.

let app: FastifyInstance
let routes: RouteEntry[]
let member: { phone: string }
/** Every token the run handed out, for the log check. */
const tokens: string[] = []
const log: string[] = []

beforeAll(async () => {
  app = await testApp({
    logStream: { write: (line) => void log.push(line) },
    // Hundreds of sign-ins, activations and code requests from one address: the throttles
    // would answer most of them before their bodies are read.
    settings: {
      loginMaxFailures: 100_000,
      loginMaxFailuresPerClient: 100_000,
      loginMaxFailuresPerNumber: 100_000,
      activationMaxFailures: 100_000,
      activationMaxFailuresPerClient: 100_000,
      smsMaxPerClientHour: 100_000,
    },
  })
  routes = await moduleRoutes(app.settings)
  member = await memberWithCard(app, 100_000)
})
afterAll(() => app.close())

describe('malformed requests', () => {
  it('generate at least 200 cases for every route', () => {
    for (const route of routes) expect(casesFor(route).length, route.url).toBeGreaterThanOrEqual(PER_ROUTE)
  })

  // Some thousands of requests, growing with every route: more than the default 5 s on a busy machine.
  it('never answer 500 and always answer in the path family shape', { timeout: 60_000 }, async () => {
    const { faults, requests } = await sendMalformed(app, routes, async () => {
      const token = await tokenFor(app, member.phone)
      tokens.push(token)
      return token
    })
    expect(requests).toBeGreaterThanOrEqual(routes.length * PER_ROUTE)
    expect(faults).toEqual([])
    // Still serving, and nothing logged an error.
    const probe = await app.inject({ method: 'POST', url: '/store/get/stores', payload: { page: 1, size: 1 } })
    expect(probe.statusCode).toBe(200)
    expect(log.filter((l) => JSON.parse(l).level >= 50)).toEqual([])
  })

  it('keep the member tokens and demo password out of the log', () => {
    const text = log.join('')
    expect(text.length).toBeGreaterThan(0)
    for (const secret of [...tokens, DEMO.password]) expect(text).not.toContain(secret)
  })
})
