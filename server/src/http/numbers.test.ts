/*
 * Sends numbers that are infinite, not a number or too large to routes that take numbers, and
 * expects a refusal instead of a server error or an endless loop. The values travel as JSON text,
 * as raw JSON numbers and in a query string, since each reaches the check by a different way. One
 * app and one token, made once, serve the route tests. The path walk is then tested directly, and
 * the time budget on an app of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO } from '../demo/demo.ts'
import { listStores } from '../shops/nearest.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'
import { unsafeNumberPath } from './input.ts'

// Numbers from outside are finite and exact or refused, wherever a schema
// declares them, in bodies and query strings alike.

let app: FastifyInstance
let token: string
// The order matters: the token is issued by the app just created.
beforeAll(async () => {
  app = await testApp()
  token = await tokenFor(app, DEMO.cardHolder)
})
afterAll(() => app.close())

/**
 * The infinities and NaN are written as text because JSON.stringify would turn the real values
 * into null; type coercion makes numbers of them on the server. 2 ** 60 is finite yet beyond 2 **
 * 53 - 1, so it tests the range and not finiteness.
 */
const BAD_NUMBERS: [string, unknown][] = [
  ['"Infinity"', 'Infinity'],
  ['"-Infinity"', '-Infinity'],
  ['"NaN"', 'NaN'],
  ['"1e309"', '1e309'],
  ['"-1e309"', '-1e309'],
  ['a huge integer', 2 ** 60],
  ['a huge integer as text', '12345678901234567890123'],
]

/** A JSON body in which `field` is the raw number text `raw` (1e309 cannot be written by JSON.stringify). */
function rawBody(url: string, body: Record<string, unknown>, field: string, raw: string, auth?: string) {
  // For size and 1e309, `"size":"__RAW__"` becomes `"size":1e309`, quotes included, which
  // JSON.parse on the server reads as Infinity.
  const json = JSON.stringify({ ...body, [field]: '__RAW__' }).replace('"__RAW__"', raw)
  return app.inject({
    method: 'POST',
    url,
    headers: { 'content-type': 'application/json', ...(auth ? { authorization: `Bearer ${auth}` } : {}) },
    payload: json,
  })
}

/**
 * Valid coordinates, so a refusal can only come from the one field a test overrides or adds.
 */
const point = { longitude: 113.99, latitude: 22.67 }

describe('the shop list', () => {
  for (const field of ['size', 'page', 'longitude', 'latitude']) {
    for (const [name, value] of BAD_NUMBERS) {
      it(`refuses ${field} = ${name} with 400 in the status envelope`, async () => {
        const res = await postJson(app, '/store/get/stores', { ...point, [field]: value })
        expect(res.statusCode).toBe(400)
        expect(res.json()).toMatchObject({ status: 400, data: null })
        expect(typeof res.json().message).toBe('string')
      })
    }
    for (const raw of ['1e309', '-1e309']) {
      it(`refuses ${field} = ${raw} as a raw JSON number`, async () => {
        const res = await rawBody('/store/get/stores', point, field, raw)
        expect(res.statusCode).toBe(400)
        expect(res.json()).toMatchObject({ status: 400, data: null })
      })
    }
  }

  // Guards against a rule that is too strict: "2" and "113.99" must still be coerced and accepted.
  it('still takes numbers and numeric text that are fine', async () => {
    const res = await postJson(app, '/store/get/stores', { page: '2', size: '5', longitude: '113.99', latitude: 22.67 })
    expect(res.statusCode).toBe(200)
    expect(res.json().data.storeList.length).toBeLessThanOrEqual(5)
  })

  // Calls the query directly, past the HTTP checks. Every comparison with NaN is false, so a loop
  // waiting to reach the limit needs another way to end.
  it('ends the nearest-first search even when the count to find is not a number', async () => {
    const rows = await listStores(app.db, { point: { latitude: 22.67, longitude: 113.99 }, offset: 0, limit: NaN })
    expect(rows).toEqual([])
  })
})

describe('every other route with numbers', () => {
  // Each body is filled in apart from the field under test, and `auth` marks the routes called
  // with the token.
  const routes: { url: string; body: Record<string, unknown>; field: string; auth?: boolean }[] = [
    { url: '/store/get/stores/', body: { storeUnique: 'x', ...point }, field: 'latitude' },
    { url: '/store/get/stores/', body: { storeUnique: 'x', ...point }, field: 'longitude' },
    { url: '/api/Payment/cardPay', body: { cardType: 1, payType: 'WePay' }, field: 'cardType', auth: true },
    {
      url: '/store/customer/pay',
      body: { storeUnique: 'x', originalPrice: 10, payType: 'WePay' },
      field: 'originalPrice',
      auth: true,
    },
    {
      url: '/pay/notify/wxpay',
      body: { orderNo: '1', amountFen: 1, tradeNo: 't', signature: 's' },
      field: 'amountFen',
    },
  ]
  for (const r of routes) {
    it(`${r.url} refuses ${r.field} that is not a finite number, as text or raw`, async () => {
      // All values share one test here, so each expectation carries the value's name to tell which
      // one failed.
      for (const [name, value] of BAD_NUMBERS) {
        const res = await postJson(app, r.url, { ...r.body, [r.field]: value }, r.auth ? token : undefined)
        expect(res.statusCode, name).toBeLessThan(500)
        // Fields that take text are judged by the handler, which refuses in the body (HTTP 200, status 400).
        if (res.statusCode === 200) expect(res.json().status, name).toBe(400)
        else expect(res.statusCode, name).toBeGreaterThanOrEqual(400)
      }
      const raw = await rawBody(r.url, r.body, r.field, '1e309', r.auth ? token : undefined)
      // Accepts either form of refusal: HTTP 400, or HTTP 200 with status 400 in the body.
      expect(raw.statusCode === 400 || raw.json().status === 400).toBe(true)
    })
  }

  it('GET /sandbox/sms refuses a limit that is not a finite number', async () => {
    // A query string holds only text, so there is no raw number form to try; the last value is
    // finite but out of range.
    for (const limit of ['Infinity', '-Infinity', 'NaN', '1e309', '99999999999999999999999']) {
      const res = await app.inject({ url: `/sandbox/sms?format=json&limit=${limit}` })
      expect(res.statusCode, limit).toBe(400)
      expect(res.json()).toHaveProperty('message')
    }
    // The same request with a good limit succeeds, so the 400s above come from the value.
    expect((await app.inject({ url: '/sandbox/sms?format=json&limit=2' })).statusCode).toBe(200)
  })
})

describe('unsafeNumberPath', () => {
  // Null means no fault, while an empty path means the value itself is at fault, as with a bare
  // -Infinity. The text 'Infinity' passes because only real numbers are judged, which is why the
  // walk must come after coercion. 2 ** 53 is the first integer past the limit.
  it.each([
    [{ a: 1, b: [1, 2.5, -3] }, null],
    [{ a: { b: [0, Infinity] } }, 'a.b.1'],
    [{ n: NaN }, 'n'],
    [{ n: 2 ** 53 }, 'n'],
    [-Infinity, ''],
    ['Infinity', null],
    // Binary bodies are not walked byte by byte.
    [new Float64Array([Infinity]), null],
  ])('%j → %j', (value, path) => {
    expect(unsafeNumberPath(value)).toBe(path)
  })

  it('walks deeply nested input without running out of stack', () => {
    // Infinity ends up inside 100,000 arrays, each adding one "0" to the path, hence 99,999 "0."
    // pairs and a final "0". A recursive walk would exhaust the call stack at this depth.
    let deep: unknown = Infinity
    for (let i = 0; i < 100_000; i++) deep = [deep]
    expect(unsafeNumberPath(deep)).toMatch(/^(0\.){99999}0$/)
  })
})

describe('the time budget', () => {
  it('answers 503 in the path family envelope when an answer takes longer than its budget', async () => {
    const slow = await testApp({ settings: { handlerTimeoutMs: 50 } })
    // The promise never settles, so only the 50 ms budget can produce an answer.
    slow.post('/store/slow', { schema: { body: { type: 'object' } } }, () => new Promise(() => {}))
    const res = await postJson(slow, '/store/slow', {})
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ status: 503, data: null })
    // afterAll closes the shared app only.
    await slow.close()
  })
})
