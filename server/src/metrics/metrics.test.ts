/*
 * Checks who may read `/metrics` and whether its figures follow what the app does. Most tests
 * share one app, whose counters keep growing from test to test, so they compare a scrape taken
 * before an action with one taken after it, mostly through `moved`, instead of expecting absolute
 * values. Tests that need other settings, a captured log or a database on disk build an app of
 * their own and close it themselves.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CardPayResponse } from '../../../api/card.ts'
import { buildApp } from '../app.ts'
import { DEMO } from '../demo/demo.ts'
import { member as newMember } from '../partners/fixtures.ts'
import { notifyBody, signedNotification } from '../payments/fixtures.ts'
import { postJson, testApp, testPostgresUrl } from '../test-support.ts'
import { newMember as withdrawer } from '../withdrawals/fixtures.ts'
import { requestWithdrawal } from '../withdrawals/requests.ts'
import { approveWithdrawal } from '../withdrawals/review.ts'

const TOKEN = 'scrape-token-made-for-this-test'
let app: FastifyInstance

beforeAll(async () => {
  // One SMS code per client and hour lets the SMS test reach the limit with its second request.
  app = await testApp({ settings: { metricsToken: TOKEN, smsMaxPerClientHour: 1 } })
})
afterAll(() => app.close())

/**
 * Scrapes from loopback without a token, which the access table below expects to be allowed even
 * though this app has a token set.
 */
const scrape = async () => {
  const res = await app.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })
  expect(res.statusCode).toBe(200)
  return res.body
}

/** The value of one sample of the text format (0 when absent), its labels given in any order. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number {
  // Each wanted label is written as it stands in the text format, such as `state="max"`, so it can
  // be compared as a whole piece.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line)
    if (!m || m[1] !== name) continue
    // Splits only at commas that a label name and `="` follow, so a comma inside a value does not
    // cut it: `method="GET",route="/a,b"` gives two pieces.
    const have = m[2] ? m[2].split(/,(?=[a-z_]+=")/) : []
    // The label sets must be equal, not just overlap. Asking for the request count by route alone
    // finds nothing, because those samples also carry method and status code.
    if (have.length === wanted.length && wanted.every((w) => have.includes(w))) return Number(m[3])
  }
  // A counter with labels has no line until its first increment, so 0 here lets `moved` report 1
  // for a first event.
  return 0
}

/** How much each sample moved while `fn` ran. */
async function moved(fn: () => Promise<unknown>, ...samples: [string, Record<string, string>?][]) {
  // `fn` has to await everything it starts, as whatever finishes after the second scrape is
  // missing from the difference.
  const before = await scrape()
  await fn()
  const after = await scrape()
  // The differences come back in the order the samples were asked for, which the callers rely on
  // when they compare with a plain array.
  return samples.map(([name, labels]) => sample(after, name, labels) - sample(before, name, labels))
}

// Without a token, only a direct loopback request gets through; a forwarded address takes that
// away. Once a token is presented it decides the outcome, so a wrong one is refused even from
// loopback.
describe('/metrics access', () => {
  it.each([
    ['loopback', 200, { remoteAddress: '127.0.0.1' }],
    ['IPv6 loopback', 200, { remoteAddress: '::1' }],
    ['loopback through a proxy on this machine', 403, { remoteAddress: '127.0.0.1', xff: '203.0.113.7' }],
    ['another machine', 403, { remoteAddress: '203.0.113.7' }],
    ['another machine with the token', 200, { remoteAddress: '203.0.113.7', token: TOKEN }],
    ['another machine with a wrong token', 403, { remoteAddress: '203.0.113.7', token: `${TOKEN}x` }],
    ['loopback with a wrong token', 403, { remoteAddress: '127.0.0.1', token: 'nope' }],
  ])(
    '%s → %i',
    async (_, code, { remoteAddress, xff, token }: { remoteAddress: string; xff?: string; token?: string }) => {
      const res = await app.inject({
        url: '/metrics',
        remoteAddress,
        headers: { ...(xff ? { 'x-forwarded-for': xff } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
      })
      expect(res.statusCode).toBe(code)
      if (code === 200) expect(res.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/)
      // Runs for refusals too: neither kind of answer may echo the token.
      expect(res.body).not.toContain(TOKEN)
    },
  )

  it('never logs a presented token, right or wrong', async () => {
    const log: string[] = []
    // A separate app, because the log has to be captured from the start; sampling every request
    // keeps these two from being left out of it.
    const logged = await testApp({
      settings: { metricsToken: TOKEN },
      logStream: { write: (line) => void log.push(line) },
      requestLog: { sampleEvery: 1 },
    })
    try {
      for (const token of [TOKEN, 'wrong-token-0123456789']) {
        await logged.inject({
          url: '/metrics',
          remoteAddress: '203.0.113.7',
          headers: { authorization: `Bearer ${token}` },
        })
      }
      // Shows that the requests did reach the log. Without this, an empty log would pass the next
      // check.
      expect(log.join('')).toContain('/metrics')
      expect(log.join('')).not.toMatch(/scrape-token|wrong-token/)
    } finally {
      await logged.close()
    }
  })

  it('without a token set, a scraper off this machine is refused whatever it presents', async () => {
    // Built without `metricsToken`, unlike the shared app, so there is no token that a header
    // could match.
    const open = await testApp()
    try {
      const res = await open.inject({
        url: '/metrics',
        remoteAddress: '203.0.113.7',
        headers: { authorization: 'Bearer ' },
      })
      expect(res.statusCode).toBe(403)
    } finally {
      await open.close()
    }
  })
})

describe('/metrics figures', () => {
  it('times requests by route pattern and status, never by the raw address', async () => {
    // Both notifications fall under the one pattern `/pay/notify/:provider`, so its count moves by
    // 2, while the unknown path is counted under the fixed route `unmatched`. A series per raw
    // address would grow with every address a client makes up.
    const [notify, unmatched] = await moved(
      () =>
        Promise.all([
          postJson(app, '/pay/notify/alipay', {}),
          postJson(app, '/pay/notify/wxpay', {}),
          app.inject({ url: '/no/such/place?x=1' }),
        ]),
      ['http_request_duration_seconds_count', { method: 'POST', route: '/pay/notify/:provider', status_code: '400' }],
      ['http_request_duration_seconds_count', { method: 'GET', route: 'unmatched', status_code: '404' }],
    )
    expect([notify, unmatched]).toEqual([2, 1])
    const text = await scrape()
    expect(text).not.toContain('/pay/notify/alipay')
    expect(text).not.toContain('/no/such/place')
  })

  it('reports the event-loop lag and the database', async () => {
    const text = await scrape()
    expect(text).toMatch(/^nodejs_eventloop_lag_seconds \d/m)
    // The figures depend on the database the tests run on: pool gauges with Postgres, none with
    // SQLite in memory.
    if (testPostgresUrl) {
      expect(sample(text, 'yuecheng_db_pool_connections', { state: 'max' })).toBe(app.settings.databasePoolSize)
      expect(sample(text, 'yuecheng_db_pool_connections', { state: 'idle' })).toBeGreaterThan(0)
    } else {
      // In memory there is no file to measure, and SQLite has no pool.
      expect(text).not.toMatch(/^yuecheng_db_pool_connections\{/m)
    }
  })

  it('reports the size of a SQLite file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'yc-metrics-'))
    // The shared app has no database file to measure, so this one is built on a temporary
    // directory, with an empty `env` in place of the variables of the test run.
    const onDisk = await buildApp({ dataDir: dir, env: {} })
    try {
      const text = (await onDisk.inject({ url: '/metrics', remoteAddress: '127.0.0.1' })).body
      expect(sample(text, 'yuecheng_db_sqlite_bytes', { file: 'database' })).toBeGreaterThan(0)
      // The write-ahead log may be empty at this moment, so its line only has to be present, with
      // any size.
      expect(text).toMatch(/^yuecheng_db_sqlite_bytes\{file="wal"\} \d+$/m)
    } finally {
      // The app closes before its directory goes, since it still has the database file open.
      await onDisk.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('counts a sandbox card payment: created, paid, and a replay with another amount refused', async () => {
    const member = await newMember(app)
    // Set inside the measured function and checked after it, once the counts are in.
    let order = ''
    const counts = await moved(
      async () => {
        const body = (
          await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'AliPay' }, member.token)
        ).json<CardPayResponse>()
        order = body.orderNumber20
        const confirm = await postJson(
          app,
          '/sandbox/pay/confirm',
          { provider: 'alipay', orderInfo: body.ALLPayAsApp },
          member.token,
        )
        expect(confirm.json()).toEqual({ ok: true })
        // Signed like a real notification but for 1 fen, so the signature holds and the amount is
        // what gets it refused, as the `amount` reason below confirms.
        const wrong = signedNotification(app, { orderNo: order, amountFen: 1, payType: 'AliPay' })
        await postJson(app, '/pay/notify/alipay', notifyBody(wrong))
      },
      ['yuecheng_orders_created_total', { kind: 'card', provider: 'alipay' }],
      ['yuecheng_orders_paid_total', { kind: 'card', provider: 'alipay' }],
      ['yuecheng_payment_notifications_refused_total', { provider: 'alipay', reason: 'amount' }],
    )
    expect(order).toMatch(/^\d{20}$/)
    // The paid count moves by 1, not 2: the refused replay does not apply the order a second time.
    expect(counts).toEqual([1, 1, 1])
  })

  it('counts withdrawals by the status they enter, and refunds by what the provider answered', async () => {
    const m = await withdrawer(app, { incomeFen: 10_000, bound: true })
    // Lists the four states in a fixed order; the list that `i` is looked up in further down must
    // keep the same order.
    const refunds = (text: string) =>
      ['success', 'processing', 'failed', 'unknown'].map((state) =>
        sample(text, 'yuecheng_refunds_total', { provider: 'wxpay', state }),
      )
    const before = await scrape()
    const at = app.clock.now()
    await requestWithdrawal(app.db, { memberId: m.id, account: m.income, amount: '50', at })
    // The member is new to this test, so the one row found is the withdrawal just requested.
    const [row] = await app.db.selectFrom('withdrawals').select('id').where('member_id', '=', m.id).execute()
    await approveWithdrawal(app.db, Number(row.id), at.toISOString())
    // Called on the provider directly, without a route or a stored order, so the count has to come
    // from the provider's answer itself.
    const { state } = await app.payments
      .provider('wxpay')
      .refund({ refundNo: '1', orderNo: 'none', amountFen: 1, totalFen: 1, reason: '测试' })
    const after = await scrape()
    for (const status of ['requested', 'approved']) {
      // Requesting and approving each enter one status, so each of the two labels moves by exactly
      // 1.
      const counted = (text: string) => sample(text, 'yuecheng_withdrawals_total', { status })
      expect(counted(after) - counted(before), status).toBe(1)
    }
    // The test does not fix which state the provider answers, only that this state alone is
    // counted. For `failed`, `i` is 2 and the expected differences are 0, 0, 1, 0.
    const i = ['success', 'processing', 'failed', 'unknown'].indexOf(state)
    expect(refunds(after).map((n, k) => n - refunds(before)[k])).toEqual([0, 1, 2, 3].map((k) => (k === i ? 1 : 0)))
  })

  it('counts SMS codes sent and refused, and wrong passwords up to the lock', async () => {
    // A client address of its own keeps the hourly SMS limit from being touched by requests of the
    // other tests.
    const from = { remoteAddress: '198.51.100.9' }
    const sendCode = (phone: string) =>
      app.inject({ method: 'POST', url: '/member/auth/sendcode', ...from, payload: { phone } })
    const login = () =>
      app.inject({
        method: 'POST',
        url: '/member/auth/login',
        ...from,
        payload: { phone: DEMO.member, password: 'guess0000' },
      })
    const counts = await moved(
      async () => {
        // The two codes go to different phone numbers, so a limit per number cannot be what
        // refuses the second.
        expect((await sendCode('13900000001')).json()).toMatchObject({ status: 200 })
        // One code per address and hour in this app: the second is ours to refuse.
        expect((await sendCode('13900000002')).json()).toMatchObject({ status: 400 })
        // The attempts run one after another, so the failures reach the limit exactly. The next
        // attempt answers 429 and counts as throttled, not as another wrong password, which is why
        // the failure count stops at `loginMaxFailures`.
        for (let i = 0; i < app.settings.loginMaxFailures; i++) await login()
        expect((await login()).statusCode).toBe(429)
      },
      ['yuecheng_sms_total', { outcome: 'sent' }],
      ['yuecheng_sms_total', { outcome: 'client-limit' }],
      ['yuecheng_sign_in_failures_total', { who: 'member' }],
      ['yuecheng_sign_in_throttled_total', { who: 'member' }],
    )
    expect(counts).toEqual([1, 1, app.settings.loginMaxFailures, 1])
  })
})
