import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { memberWithCard } from '../cards/fixtures.ts'
import { dialectOf } from '../db/dialect.ts'
import { DEMO } from '../demo/demo.ts'
import { moduleRoutes, sampleOf, type RouteEntry } from '../route-table.ts'
import { readRule } from '../rules/rules.ts'
import { postJson, testApp } from '../test-support.ts'
import { addOperator, disableOperator } from './accounts.ts'
import { OPERATOR_PASSWORD, signedInOperator, type ConsoleClient } from './fixtures.ts'
import { mayDo, ROLES, type OperatorRole } from './roles.ts'
import { maskPhone } from './search.ts'
import { CSRF_HEADER } from './sessions.ts'

let now = Date.parse('2025-03-10T02:00:00Z')
let app: FastifyInstance

beforeAll(async () => {
  app = await testApp({ now: () => new Date(now) })
})
afterAll(() => app.close())

const audits = () => app.db.selectFrom('operator_audit').selectAll().orderBy('id').execute()

function login(name: string, password: string, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { 'content-type': 'application/json', ...headers },
    payload: JSON.stringify({ name, password }),
  })
}

describe('the authorisation matrix over every console route', () => {
  let routes: RouteEntry[]
  beforeAll(async () => {
    // Signing out ends the session it is called with: it goes last.
    routes = (await moduleRoutes(app.settings))
      .filter((r) => r.operator)
      .sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))
  })

  function call(route: RouteEntry, headers: Record<string, string>) {
    const body = route.method === 'GET' ? undefined : JSON.stringify(sampleOf(route.schema.body) ?? {})
    const query = route.method === 'GET' && route.schema.querystring ? '?q=1380' : ''
    return app.inject({
      method: route.method as 'GET' | 'POST',
      url: route.url + query,
      headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
      ...(body !== undefined && { payload: body }),
    })
  }

  it('covers the console: sign-in aside, every route under /admin/api/ names a role', async () => {
    const all = await moduleRoutes(app.settings)
    const unguarded = all.filter((r) => r.url.startsWith('/admin/') && !r.operator).map((r) => `${r.method} ${r.url}`)
    expect(unguarded).toEqual(['POST /admin/api/login'])
    expect(routes.length).toBeGreaterThan(10)
  })

  it('refuses a visitor without a session and a member with a valid token', async () => {
    const member = await memberWithCard(app)
    for (const route of routes) {
      const visitors: Record<string, string>[] = [
        {},
        { authorization: `Bearer ${member.token}` },
        { cookie: 'yc_operator=forged' },
      ]
      for (const headers of visitors) {
        const res = await call(route, headers)
        expect([route.url, res.statusCode]).toEqual([route.url, 401])
        expect(res.json().message).toBe('请先登录')
      }
    }
  })

  it('lets each role through exactly the routes its role allows', async () => {
    const clients = Object.fromEntries(
      await Promise.all(ROLES.map(async (role) => [role, await signedInOperator(app, role)] as const)),
    ) as Record<OperatorRole, ConsoleClient>
    const seen: string[] = []
    for (const route of routes) {
      for (const role of ROLES) {
        const c = clients[role]
        const res = await call(route, { cookie: c.cookie, [CSRF_HEADER]: c.csrfToken })
        const passed = res.statusCode !== 401 && res.statusCode !== 403
        expect([route.url, role, passed], res.body).toEqual([route.url, role, mayDo(role, route.operator!)])
        expect(res.statusCode, `${route.url} ${role}`).toBeLessThan(500)
        if (passed) seen.push(role)
      }
    }
    // Each role passes somewhere, and the roles are not all alike.
    expect(new Set(seen)).toEqual(new Set(ROLES))
  })
})

describe('signing in', () => {
  it('sets a session cookie that scripts cannot read and other sites cannot send, and ends it on sign-out', async () => {
    await addOperator(app.db, { name: 'anna', role: 'finance', password: OPERATOR_PASSWORD }, app.clock.iso())
    const res = await login('anna', OPERATOR_PASSWORD)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ name: 'anna', role: 'finance', csrfToken: expect.any(String) })
    const cookie = String(res.headers['set-cookie'])
    expect(cookie).toMatch(/^yc_operator=[\w-]{43}; Path=\/admin; Max-Age=43200; HttpOnly; SameSite=Strict$/)
    const session = cookie.split(';')[0]
    const csrf = res.json().csrfToken as string
    expect(
      (await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: session } })).json(),
    ).toEqual({ name: 'anna', role: 'finance', csrfToken: csrf })
    const out = await app.inject({
      method: 'POST',
      url: '/admin/api/logout',
      headers: { cookie: session, [CSRF_HEADER]: csrf, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(out.statusCode).toBe(200)
    expect(String(out.headers['set-cookie'])).toContain('Max-Age=0')
    const after = await app.inject({ method: 'GET', url: '/admin/api/session', headers: { cookie: session } })
    expect(after.statusCode).toBe(401)
  })

  it('marks the cookie Secure when the console is served over HTTPS', async () => {
    const https = await testApp({ settings: { publicOrigin: 'https://ops.example' } })
    try {
      await addOperator(https.db, { name: 'bo', role: 'admin', password: OPERATOR_PASSWORD }, https.clock.iso())
      const res = await https.inject({
        method: 'POST',
        url: '/admin/api/login',
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ name: 'bo', password: OPERATOR_PASSWORD }),
      })
      expect(String(res.headers['set-cookie'])).toMatch(/; HttpOnly; SameSite=Strict; Secure$/)
    } finally {
      await https.close()
    }
  })

  it('refuses wrong passwords, unknown and disabled accounts alike, and limits guessing', async () => {
    await addOperator(app.db, { name: 'carl', role: 'reviewer', password: OPERATOR_PASSWORD }, app.clock.iso())
    await addOperator(app.db, { name: 'dora', role: 'reviewer', password: OPERATOR_PASSWORD }, app.clock.iso())
    await disableOperator(app.db, 'dora', app.clock.iso())
    for (const [name, password] of [
      ['carl', 'wrong-password'],
      ['nobody', OPERATOR_PASSWORD],
      ['dora', OPERATOR_PASSWORD],
      [DEMO.member, DEMO.password],
    ]) {
      const res = await login(name, password, { 'x-forwarded-for': '10.0.0.9' })
      expect([name, res.statusCode, res.json().message]).toEqual([name, 401, '用户名或密码错误'])
    }
    const client = { remoteAddress: '192.0.2.7' }
    const guess = (password: string) =>
      app.inject({
        method: 'POST',
        url: '/admin/api/login',
        ...client,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ name: 'carl', password }),
      })
    for (let i = 0; i < app.settings.loginMaxFailures; i++) expect((await guess(`guess-${i}`)).statusCode).toBe(401)
    const locked = await guess(OPERATOR_PASSWORD)
    expect([locked.statusCode, locked.json().message]).toEqual([429, '尝试次数过多，请 15 分钟后再试'])
    // Another address is not locked out by this one's guesses.
    expect((await login('carl', OPERATOR_PASSWORD)).statusCode).toBe(200)
    now += 16 * 60_000
    expect((await guess(OPERATOR_PASSWORD)).statusCode).toBe(200)
  })

  it('refuses a sign-in posted from another site', async () => {
    await addOperator(app.db, { name: 'emil', role: 'admin', password: OPERATOR_PASSWORD }, app.clock.iso())
    const res = await login('emil', OPERATOR_PASSWORD, { origin: 'https://evil.example' })
    expect(res.statusCode).toBe(403)
    expect(res.headers['set-cookie']).toBeUndefined()
  })

  it('ends a session left unused too long, one past its lifetime however busy, and those of a disabled account', async () => {
    const idle = await signedInOperator(app, 'reviewer')
    now += (app.settings.operatorSessionIdleMinutes + 1) * 60_000
    expect((await idle.get('overview')).statusCode).toBe(401)

    const busy = await signedInOperator(app, 'reviewer')
    const hours = app.settings.operatorSessionHours
    for (let i = 0; i < hours * 4; i++) {
      now += 15 * 60_000
      expect((await busy.get('session')).statusCode, `after ${(i + 1) * 15} minutes`).toBe(
        i + 1 < hours * 4 ? 200 : 401,
      )
    }

    const gone = await signedInOperator(app, 'finance')
    await disableOperator(app.db, gone.name, app.clock.iso())
    expect((await gone.get('overview')).statusCode).toBe(401)
  })
})

describe('cross-site protection', () => {
  it('refuses every changing call without the session token, with another session token, or from another origin', async () => {
    const admin = await signedInOperator(app, 'admin')
    const other = await signedInOperator(app, 'admin')
    const before = (await audits()).length
    const attempts: Record<string, string>[] = [
      { cookie: admin.cookie },
      { cookie: admin.cookie, [CSRF_HEADER]: other.csrfToken },
      { cookie: admin.cookie, [CSRF_HEADER]: '' },
      { cookie: admin.cookie, [CSRF_HEADER]: admin.csrfToken, origin: 'https://evil.example' },
      { cookie: admin.cookie, [CSRF_HEADER]: admin.csrfToken, 'sec-fetch-site': 'cross-site' },
    ]
    for (const headers of attempts) {
      const res = await app.inject({
        method: 'POST',
        url: '/admin/api/rules/set',
        headers: { 'content-type': 'application/json', ...headers },
        payload: JSON.stringify({ key: 'reward.first_card_bp', value: 9999 }),
      })
      expect([res.statusCode, res.json().message]).toEqual([403, '跨站请求被拒绝'])
    }
    expect(await readRule(app.db, 'reward.first_card_bp')).toBe(2000)
    expect((await audits()).length).toBe(before)
    // The same call with the token, from the console's own origin, goes through.
    const ok = await app.inject({
      method: 'POST',
      url: '/admin/api/rules/set',
      headers: {
        'content-type': 'application/json',
        cookie: admin.cookie,
        [CSRF_HEADER]: admin.csrfToken,
        origin: app.settings.publicOrigin,
      },
      payload: JSON.stringify({ key: 'reward.first_card_bp', value: 2000 }),
    })
    expect(ok.statusCode).toBe(200)
  })
})

describe('actions and their audit records', () => {
  it('a rule change writes one record with the value before and after, and reaches the rule', async () => {
    const admin = await signedInOperator(app, 'admin')
    const before = (await audits()).length
    const res = await admin.post('rules/set', { key: 'reward.repeat_card_bp', value: 1500 })
    expect(res.json()).toEqual({
      before: { key: 'reward.repeat_card_bp', value: 1000 },
      after: { key: 'reward.repeat_card_bp', value: 1500 },
    })
    expect(await readRule(app.db, 'reward.repeat_card_bp')).toBe(1500)
    const added = (await audits()).slice(before)
    expect(added).toHaveLength(1)
    expect(added[0]).toMatchObject({
      actor: admin.name,
      action: 'rule.set',
      target_kind: 'business_rule',
      target_id: 'reward.repeat_card_bp',
      before_json: JSON.stringify({ key: 'reward.repeat_card_bp', value: 1000 }),
      after_json: JSON.stringify({ key: 'reward.repeat_card_bp', value: 1500 }),
    })
    const trail = await admin.get('audit?action=rule.set&targetId=reward.repeat_card_bp')
    expect(trail.json().entries[0]).toMatchObject({
      actor: admin.name,
      before: { value: 1000 },
      after: { value: 1500 },
    })
  })

  it('the trail cannot be changed or cut, even by a query of the database', async () => {
    const [first] = await audits()
    await expect(app.db.updateTable('operator_audit').set({ actor: 'someone else' }).execute()).rejects.toThrow(
      /append-only/,
    )
    await expect(app.db.deleteFrom('operator_audit').where('id', '=', first.id).execute()).rejects.toThrow(
      /append-only/,
    )
    // SQLite has no truncate: a delete of every row is the delete above.
    if (dialectOf(app.db) === 'postgres')
      await expect(sql`truncate operator_audit`.execute(app.db)).rejects.toThrow(/append-only/)
    expect((await audits())[0]).toEqual(first)
  })

  it('a refused action changes nothing and records nothing', async () => {
    const admin = await signedInOperator(app, 'admin')
    const before = (await audits()).length
    const res = await admin.post('rules/set', { key: 'no.such_rule', value: 1 })
    expect([res.statusCode, res.json().message]).toEqual([400, '没有规则 no.such_rule'])
    const self = await admin.post('operators/disable', { name: admin.name })
    expect(self.statusCode).toBe(400)
    expect((await audits()).length).toBe(before)
  })

  it('a card type change reaches new orders only', async () => {
    const admin = await signedInOperator(app, 'admin')
    const buyer = await memberWithCard(app)
    const [type] = (await admin.get('card-types')).json()
    const order = async () => {
      await postJson(app, '/api/Payment/cardPay', { cardType: type.id, payType: 'AliPay' }, buyer.token)
      return app.db
        .selectFrom('payment_orders')
        .select('amount_fen')
        .where('member_id', '=', buyer.id)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    }
    const first = await order()
    const res = await admin.post('card-types/update', { id: type.id, priceFen: type.priceFen + 100 })
    expect(res.json()).toMatchObject({ before: { priceFen: type.priceFen }, after: { priceFen: type.priceFen + 100 } })
    expect(Number((await order()).amount_fen)).toBe(type.priceFen + 100)
    // The order made before keeps its price.
    expect(Number(first.amount_fen)).toBe(type.priceFen)
  })

  it('a partner fee change is recorded once and is the fee new members are offered; a bad one changes nothing', async () => {
    const admin = await signedInOperator(app, 'admin')
    const member = await memberWithCard(app)
    const offer = async () => (await postJson(app, '/partner/join/money', {}, member.token)).json().data.grade_10
    const [joining] = (await admin.get('partner-grades')).json()
    expect(joining).toMatchObject({ gradeKey: 'grade_10', gradeText: '营销合伙人', joinable: true })
    const before = (await audits()).length
    const res = await admin.post('partner-grades/set-fee', { gradeKey: 'grade_10', feeFen: 128800 })
    expect(res.json()).toMatchObject({ before: { feeFen: joining.feeFen }, after: { feeFen: 128800 } })
    expect(await offer()).toEqual({ gradeText: '营销合伙人', price: '1288.00' })
    const added = (await audits()).slice(before)
    expect(added).toEqual([expect.objectContaining({ action: 'partner_grade.set_fee', target_id: 'grade_10' })])

    for (const [body, status] of [
      [{ gradeKey: 'grade_99', feeFen: 100 }, 400],
      [{ gradeKey: 'grade_10', feeFen: 0 }, 400],
    ] as const) {
      expect((await admin.post('partner-grades/set-fee', body)).statusCode).toBe(status)
    }
    expect(await offer()).toEqual({ gradeText: '营销合伙人', price: '1288.00' })
    expect((await audits()).length).toBe(before + 1)
  })

  it('the version record set in the console is what the update check answers', async () => {
    const admin = await signedInOperator(app, 'admin')
    const pkg = Buffer.from('in-place package bytes')
    const digest = await app.inject({
      method: 'POST',
      url: '/admin/api/version/digest',
      headers: { cookie: admin.cookie, [CSRF_HEADER]: admin.csrfToken, 'content-type': 'application/octet-stream' },
      payload: pkg,
    })
    const { sha256 } = digest.json()
    expect(digest.json()).toEqual({ sha256: createHash('sha256').update(pkg).digest('hex'), bytes: pkg.length })
    const plain = await admin.post('version/digest-of-url', { url: 'http://download.example/0.3.0.wgt' })
    expect([plain.statusCode, plain.json().message]).toEqual([400, 'package addresses must be https://'])
    const record = {
      updateStatus: 1,
      versionName: '0.3.0',
      upStatus: 0,
      wgtUrl: 'https://download.example/0.3.0.wgt',
      pkgUrl: '',
      note: '修复问题',
      sha256,
    }
    expect((await admin.post('version/set', { ...record, sha256: '' })).statusCode).toBe(400)
    expect((await admin.post('version/set', { ...record, wgtUrl: 'http://download.example/x.wgt' })).statusCode).toBe(
      400,
    )
    const earlier = (await admin.get('version')).json().record
    const set = await admin.post('version/set', record)
    expect(set.json()).toEqual({ before: earlier, after: record })
    expect((await postJson(app, '/api/versionDesc/getVersionInfoTime', {})).json()).toEqual(record)
    expect((await admin.get('version')).json()).toEqual({ record, source: 'console' })
  })
})

describe('activation codes', () => {
  it('issues a batch whose codes are answered once, recorded by hint only, listed and spent once', async () => {
    const admin = await signedInOperator(app, 'admin')
    const before = (await audits()).length
    const expiresAt = new Date(now + 30 * 86_400_000).toISOString()
    const res = await admin.post('activation-codes/issue', { cardTypeId: 1, count: 5, expiresAt })
    expect(res.statusCode).toBe(200)
    const codes = (res.json().codes as { code: string }[]).map((c) => c.code)
    expect(new Set(codes).size).toBe(5)
    const added = (await audits()).slice(before)
    expect(added.map((a) => a.action)).toEqual(['activation_codes.issue'])
    for (const code of codes) expect(JSON.stringify(added)).not.toContain(code)
    expect(JSON.parse(added[0].after_json)).toMatchObject({ cardTypeId: 1, count: 5, expiresAt })

    const unused = (await admin.get('activation-codes?used=false')).json()
    // The batch is the newest of the unused (the matrix above issued one before it).
    expect(unused.slice(-5).map((c: { hint: string }) => c.hint)).toEqual(codes.map((c) => c.slice(-4)))
    const member = await memberWithCard(app)
    const spent = await postJson(app, '/api/card/activate', { code: codes[0] }, member.token)
    expect(spent.statusCode).toBe(200)
    const used = (await admin.get('activation-codes?used=true')).json()
    // The demo data holds a spent code too.
    expect(used).toContainEqual(expect.objectContaining({ hint: codes[0].slice(-4), usedBy: maskPhone(member.phone) }))
    expect(used.filter((c: { hint: string }) => codes.some((code) => code.endsWith(c.hint)))).toHaveLength(1)
    expect(
      (
        await admin.post('activation-codes/issue', {
          cardTypeId: 1,
          count: 5,
          expiresAt: new Date(now - 1).toISOString(),
        })
      ).statusCode,
    ).toBe(400)
  })
})

describe('search', () => {
  it('finds members by part of the phone number and shops by key, showing numbers masked', async () => {
    const reviewer = await signedInOperator(app, 'reviewer')
    const members = (await reviewer.get(`members?q=${DEMO.cardHolder}`)).json()
    expect(members).toEqual([
      expect.objectContaining({ phone: '138****0002', cards: 1, coinFen: DEMO.cardHolderCoinsFen }),
    ])
    const part = (await reviewer.get(`members?q=${DEMO.cardHolder.slice(0, 7)}`)).json()
    expect(part.map((m: { phone: string }) => m.phone)).toContain('138****0002')
    expect(JSON.stringify(members)).not.toContain(DEMO.cardHolder)
    expect((await reviewer.get('members?q=13')).json()).toEqual([])
    const shops = (await reviewer.get(`shops?q=${DEMO.shop}`)).json()
    expect(shops).toEqual([expect.objectContaining({ storeUnique: DEMO.shop, ownerPhone: '138****0003' })])
    expect(JSON.stringify(shops)).not.toContain(DEMO.merchant)
  })
})

describe('the overview', () => {
  it('counts the China-time day and month', async () => {
    const fresh = await testApp({ now: () => new Date('2025-03-31T15:30:00Z') }) // 23:30 on 31 March in China
    try {
      const admin = await signedInOperator(fresh, 'admin')
      // The demo team joined days and weeks before: count what falls in the
      // China-time day (from 16:00 UTC the day before) and month.
      const since = async (from: string) =>
        Number(
          (
            await fresh.db
              .selectFrom('members')
              .where('created_at', '>=', from)
              .select((eb) => eb.fn.countAll<number>().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        )
      const today = await since('2025-03-30T16:00:00.000Z')
      const month = await since('2025-02-28T16:00:00.000Z')
      expect(month).toBeGreaterThan(today)
      const o = (await admin.get('overview')).json()
      expect(o.day).toBe('2025-03-31')
      expect(o.figures.find((f: { key: string }) => f.key === 'newMembers')).toMatchObject({
        today,
        month,
      })
      expect(o.chart).toHaveLength(14)
      expect(o.chart.at(-1)).toMatchObject({ day: '2025-03-31', newMembers: today })
      // Every figure as the records count it, today and this month.
      const walk = async (table: string, time: string, amount: string | null, where: string, from: string) => {
        const { rows } = await sql<{ n: number; fen: number | null }>`
          select count(*) as n, ${amount ? sql`sum(${sql.ref(amount)})` : sql`0`} as fen from ${sql.table(table)}
          where ${sql.raw(where)} and ${sql.ref(time)} >= ${from} and ${sql.ref(time)} < '2025-03-31T16:00:00.000Z'`.execute(
          fresh.db,
        )
        return { n: Number(rows[0].n), fen: Number(rows[0].fen ?? 0) }
      }
      const figures: [string, string, string, string | null, string, 'n' | 'fen'][] = [
        ['newMembers', 'members', 'created_at', null, '1 = 1', 'n'],
        ['cardsSold', 'payment_orders', 'paid_at', 'amount_fen', "kind = 'card' and status = 'paid'", 'n'],
        ['cardSales', 'payment_orders', 'paid_at', 'amount_fen', "kind = 'card' and status = 'paid'", 'fen'],
        ['shopPayments', 'payment_orders', 'paid_at', 'amount_fen', "kind = 'shop' and status = 'paid'", 'n'],
        ['shopPaymentSum', 'payment_orders', 'paid_at', 'amount_fen', "kind = 'shop' and status = 'paid'", 'fen'],
        ['fuelOrders', 'fuel_orders', 'paid_at', 'amount_fen', '1 = 1', 'n'],
        ['incomeBooked', 'income_records', 'created_at', 'amount_fen', '1 = 1', 'fen'],
      ]
      let counted = 0
      for (const [key, table, time, amount, where, pick] of figures) {
        const want = {
          today: (await walk(table, time, amount, where, '2025-03-30T16:00:00.000Z'))[pick],
          month: (await walk(table, time, amount, where, '2025-02-28T16:00:00.000Z'))[pick],
        }
        counted += want.month
        expect(
          o.figures.find((f: { key: string }) => f.key === key),
          key,
        ).toMatchObject(want)
      }
      expect(counted).toBeGreaterThan(month)
    } finally {
      await fresh.close()
    }
  })
})
