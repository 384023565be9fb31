import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WePayOrderInfo } from '../../../api/sandbox.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { DEMO } from '../demo/demo.ts'
import { builtRoutes, envelopeFault, moduleRoutes, sampleOf, type RouteEntry } from '../route-table.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'

// Every route that is not public must refuse a visitor without a valid token,
// and a member must not reach another member's objects through any of them.
// The table is read off the registered routes: a new route is in it at once,
// and one that is meant to be public must be named here.
const PUBLIC = new Set([
  // Loopback or the metrics token (metrics/routes.ts); the API document.
  'GET /metrics',
  'GET /openapi.json',
  'GET /openapi.yaml',
  'POST /api/versionDesc/getVersionInfoTime',
  'POST /pay/notify/:provider',
  'GET /sandbox/sms',
  'POST /member/auth/sendcode',
  'POST /member/auth/register',
  'POST /member/auth/login',
  'POST /member/auth/reset',
  'POST /store/get/stores',
  'POST /store/get/stores/',
  // The shop categories: the same catalogue for everyone.
  'POST /store/get/store/type',
  'POST /tuanyou/list',
  // The fuel partner's notification and checkout: the signature and the authorisation code are the credentials.
  'POST /tuanyou/notify',
  'GET /sandbox/fuel/redirection/todo/',
  'POST /sandbox/fuel/redirection/pay',
  // The map service's place suggestions: public names of regions, stations and shops.
  'GET /sandbox/place/tips',
  // Place suggestions and the place at a position, for visitors' searches and the map picker.
  'POST /place/tips',
  'POST /place/reverse',
  // Ends the token it is given, if any; knowing a token is already holding it.
  'POST /member/auth/logout',
  // The storage bucket: an upload carries its own signed policy, and objects are public images.
  'POST /sandbox/oss',
  'GET /sandbox/oss/*',
  // The share site: what an invitation link opens before its visitor has an account.
  'GET /share/',
  'POST /share/api/sendcode',
  'POST /share/api/register',
  // For the load balancer: they say only that the process and its database answer.
  'GET /healthz',
  'GET /readyz',
  // The operator console's sign-in; every other console route names the role it needs.
  'POST /admin/api/login',
])
/** The sandbox outbox shows every number's messages by design (and only on this machine). */
const OUTBOX = 'GET /sandbox/sms'

const DAY_MS = 24 * 60 * 60 * 1000
/** The clock of the app, moved forward by the expiry case. */
let now = Date.parse('2025-03-01T02:00:00Z')

let app: FastifyInstance
let routes: RouteEntry[]
let memberRoutes: RouteEntry[]
let a: Awaited<ReturnType<typeof memberWithCard>>
let b: Awaited<ReturnType<typeof memberWithCard>>
/** Member A's pending orders as the cashier is handed them. */
let aOrders: { provider: 'alipay' | 'wxpay'; orderInfo: string | WePayOrderInfo; orderNo: string }[]
let aShareCode: string

const key = (r: RouteEntry) => `${r.method} ${r.url}`

beforeAll(async () => {
  app = await testApp({ now: () => new Date(now) })
  routes = await moduleRoutes(app.settings)
  memberRoutes = routes.filter((r) => r.member)
  a = await memberWithCard(app, 5000)
  b = await memberWithCard(app, 5000)
  aShareCode = (
    await app.db.selectFrom('members').select('share_code').where('id', '=', a.id).executeTakeFirstOrThrow()
  ).share_code
  aOrders = []
  for (const payType of ['AliPay', 'WePay'] as const) {
    const res = await postJson(
      app,
      '/store/customer/pay',
      { storeUnique: DEMO.shop, originalPrice: '20', payType },
      a.token,
    )
    const orderInfo = res.json<{ data: string | WePayOrderInfo }>().data
    const orderNo =
      typeof orderInfo === 'string' ? /out_trade_no%22%3A%22(\d{20})/.exec(orderInfo)![1] : orderInfo.prepayid.slice(2)
    aOrders.push({ provider: payType === 'AliPay' ? 'alipay' : 'wxpay', orderInfo, orderNo })
  }
})
afterAll(() => app.close())

function call(route: RouteEntry, body: unknown, authorization?: string) {
  return app.inject({
    method: route.method as 'POST',
    url: route.url,
    headers: { 'content-type': 'application/json', ...(authorization !== undefined ? { authorization } : {}) },
    payload: JSON.stringify(body),
  })
}

/** Everything of member A that another member's request could read or change. */
async function stateOfA() {
  const [member, orders, balances, ledger, cards, tokens] = await Promise.all([
    app.db.selectFrom('members').selectAll().where('id', '=', a.id).execute(),
    app.db.selectFrom('payment_orders').selectAll().where('member_id', '=', a.id).orderBy('id').execute(),
    app.db
      .selectFrom('wallet_balances')
      .selectAll()
      .where('owner_id', '=', a.id)
      .where('account_kind', '<>', 'store')
      .execute(),
    app.db
      .selectFrom('wallet_ledger')
      .selectAll()
      .where('owner_id', '=', a.id)
      .where('account_kind', '<>', 'store')
      .execute(),
    app.db.selectFrom('member_cards').selectAll().where('member_id', '=', a.id).execute(),
    app.db.selectFrom('auth_tokens').select(['id', 'token_hash']).where('member_id', '=', a.id).execute(),
  ])
  return { member, orders, balances, ledger, cards, tokens }
}

describe('the route table', () => {
  it('holds every route the app serves, and every route is public by name or member-only', async () => {
    const built = builtRoutes(app)
    expect(new Set(built)).toEqual(new Set(routes.map(key)))
    const unguarded = routes.filter((r) => !r.member && !r.operator && !PUBLIC.has(key(r))).map(key)
    expect(unguarded, 'routes without the member or operator guard that are not named public').toEqual([])
    expect(memberRoutes.length).toBeGreaterThan(0)
  })
})

describe('a visitor without a valid token', () => {
  const cases: [string, () => Promise<string | undefined>][] = [
    ['no token', async () => undefined],
    ['an empty header', async () => ''],
    ['"Bearer" alone', async () => 'Bearer'],
    ['another scheme', async () => `Basic ${a.token}`],
    ['the token without a scheme', async () => a.token],
    ['two tokens', async () => `Bearer ${a.token} ${a.token}`],
    ['a token one letter off', async () => `Bearer ${a.token.slice(0, -1)}${a.token.endsWith('A') ? 'B' : 'A'}`],
    ['a token too long', async () => `Bearer ${'A'.repeat(5000)}`],
    ['a token with SQL in it', async () => `Bearer ' OR 1=1 --`],
    [
      'a token unused for longer than its lifetime',
      async () => {
        const idle = await memberWithCard(app)
        now += app.settings.tokenTtlDays * DAY_MS + 60_000
        return `Bearer ${idle.token}`
      },
    ],
    [
      'a token ended by logging out',
      async () => {
        const ended = await memberWithCard(app)
        const out = await postJson(app, '/member/auth/logout', {}, ended.token)
        expect(out.json()).toMatchObject({ status: 200 })
        return `Bearer ${ended.token}`
      },
    ],
  ]

  it.each(cases)('gets 401 in the path family shape from every member route with %s', async (_name, header) => {
    const started = now
    try {
      const authorization = await header()
      const before = await stateOfA()
      for (const route of memberRoutes) {
        const res = await call(route, sampleOf(route.schema.body), authorization)
        expect(res.statusCode, key(route)).toBe(401)
        expect(envelopeFault(route.url, 401, res.json()), key(route)).toBeNull()
      }
      expect(await stateOfA()).toEqual(before)
    } finally {
      now = started
    }
  })
})

describe("another member's token against member A's objects", () => {
  /** A body for the route that names A's objects wherever a field can hold them. */
  function aimedAtA(route: RouteEntry, order: (typeof aOrders)[number]): Record<string, unknown> {
    const base = (sampleOf(route.schema.body) ?? {}) as Record<string, unknown>
    return {
      ...base,
      provider: order.provider,
      orderInfo: order.orderInfo,
      orderNo: order.orderNo,
      phone: a.phone,
      memberId: a.id,
      userId: a.id,
      id: a.id,
      shareCode: aShareCode,
      storeUnique: DEMO.shop,
      originalPrice: '1',
      payType: order.provider === 'alipay' ? 'AliPay' : 'WePay',
      cardType: 1,
    }
  }

  it("reads nothing of A's and changes nothing of A's through any route", async () => {
    const before = await stateOfA()
    for (const route of routes.filter((r) => key(r) !== OUTBOX)) {
      for (const order of aOrders) {
        // A fresh token each time: a route may end the token it is called with.
        const res = await call(route, aimedAtA(route, order), `Bearer ${await tokenFor(app, b.phone)}`)
        expect(res.statusCode, key(route)).toBeLessThan(500)
        for (const secret of [a.phone, aShareCode, order.orderNo]) expect(res.body, key(route)).not.toContain(secret)
      }
    }
    expect(await stateOfA()).toEqual(before)
  })

  it("is refused A's order at the cashier, which A's own token opens", async () => {
    for (const order of aOrders) {
      const body = { provider: order.provider, orderInfo: order.orderInfo }
      for (const path of ['/sandbox/pay/inspect', '/sandbox/pay/confirm']) {
        const res = await postJson(app, path, body, b.token)
        expect([path, res.statusCode, res.json().reason]).toEqual([path, 403, 'forbidden'])
      }
      const own = await postJson(app, '/sandbox/pay/inspect', body, a.token)
      expect(own.json()).toMatchObject({ orderNo: order.orderNo, status: 'pending' })
    }
  })
})
