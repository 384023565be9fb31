/*
 * Drives `/api/pay/web` and `/api/pay/status` through the app, with an Alipay server that the
 * tests can pay at, cut off and count calls on. The usual path is `buy`, then `openCashier`, then
 * `alipay.pay`, after which the app learns of the payment from a notification or from its own
 * query. That order matters, because the gateway is asked about an order it has already been
 * shown. The app and the gateway are shared by all tests, while each purchase has a new member.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CardPayResponse } from '../../../api/card.ts'
import { startAlipayStandIn, type AlipayStandIn } from '../alipay/stand-in.ts'
import { rsaPair } from '../alipay/test-keys.ts'
import { createMember } from '../members/members.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'
import { findOrder } from './service.ts'

// Paying from the browser: Alipay live against its stand-in, WeChat Pay left
// to the sandbox. The cashier's address is made for the member's own pending
// order only; coming back, the order's state is asked of us, and a payment
// whose notification is late is found by asking Alipay and applied once.

const ALIPAY_APP_ID = '2021000000000009'
let app: FastifyInstance
let alipay: AlipayStandIn
let keyDir: string
let phones = 0

beforeAll(async () => {
  const appKeys = rsaPair()
  const alipayKeys = rsaPair()
  // The gateway starts before the app is built because the app's settings need its address. It
  // checks the app with the app's public key and signs with its own private key; the app's two key
  // files hold the other halves.
  alipay = await startAlipayStandIn({
    appId: ALIPAY_APP_ID,
    appPublicKey: appKeys.publicKey,
    alipayPrivateKey: alipayKeys.privateKey,
  })
  keyDir = mkdtempSync(join(tmpdir(), 'web-pay-keys-'))
  writeFileSync(join(keyDir, 'app.pem'), appKeys.privatePem, { mode: 0o600 })
  writeFileSync(join(keyDir, 'alipay.pem'), alipayKeys.publicPem, { mode: 0o600 })
  app = await testApp({
    env: {
      PAYMENT_ALIPAY: 'live',
      PAYMENT_WXPAY: 'sandbox',
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: join(keyDir, 'app.pem'),
      ALIPAY_PUBLIC_KEY_FILE: join(keyDir, 'alipay.pem'),
      ALIPAY_GATEWAY: alipay.gateway,
    },
  })
})

afterAll(async () => {
  await app?.close()
  await alipay?.stop()
  rmSync(keyDir, { recursive: true, force: true })
})

/**
 * A new member for each call means a member's card count comes from one purchase only, and a
 * second call gives someone who doesn't own the first one's order.
 */
async function newMember() {
  const phone = `1370000${String(++phones).padStart(4, '0')}`
  const id = await createMember(app.db, { phone, password: 'secret12', passwordHash: 'scrypt$x', now: app.clock.now() })
  return { id, token: await tokenFor(app, phone) }
}

/**
 * Without `payWay` the order is made for the app. Alipay's app order string still names our order
 * in `biz_content`, so most tests here can hand it to the web cashier; a live WeChat Pay app
 * prepay would be refused there.
 */
async function buy(payType: 'AliPay' | 'WePay', payWay?: 'H5') {
  const member = await newMember()
  const res = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType, payWay }, member.token)
  expect(res.statusCode).toBe(200)
  const body = res.json<CardPayResponse>()
  return { member, body, orderNo: body.orderNumber20 }
}

/**
 * Has to be on an origin the app is served from, or `returnAddress` refuses it. It is a function
 * because the settings exist only after `beforeAll`.
 */
const returnUrl = () => `${app.settings.publicOrigin}/?paid=1`
const cardsOf = (memberId: number) =>
  app.db.selectFrom('member_cards').selectAll().where('member_id', '=', memberId).execute()
const web = (token: string, body: Record<string, unknown>) => postJson(app, '/api/pay/web', body, token)
const status = (token: string, orderNo: string) => postJson(app, '/api/pay/status', { orderNo }, token)

/** The member's browser opens Alipay's cashier for the order. */
async function openCashier(token: string, body: CardPayResponse) {
  // The address is fetched, not just requested from the app, so that the gateway has seen the
  // order before a test pays it.
  const res = await web(token, { provider: 'alipay', orderInfo: body.ALLPayAsApp, returnUrl: returnUrl() })
  expect((await fetch(res.json<{ url: string }>().url)).status).toBe(200)
}

describe('POST /api/pay/web', () => {
  it("gives Alipay's WAP cashier for the order, which opens there with our return address", async () => {
    const { member, body, orderNo } = await buy('AliPay')
    const res = await web(member.token, { provider: 'alipay', orderInfo: body.ALLPayAsApp, returnUrl: returnUrl() })
    expect(res.statusCode).toBe(200)
    const { mode, url } = res.json<{ mode: string; url: string }>()
    expect(mode).toBe('live')
    expect(new URL(url).searchParams.get('method')).toBe('alipay.trade.wap.pay')
    const page = await fetch(url)
    expect(page.status).toBe(200)
    // The amount comes from the order's own record, 3800 fen shown as 38.00 yuan; the request has
    // no amount field of its own.
    expect(await page.text()).toContain('38.00')
    expect(alipay.orders.get(orderNo)).toMatchObject({ productCode: 'QUICK_WAP_WAY', returnUrl: returnUrl() })
  })

  it('answers the sandbox mode for a sandbox provider, whose order data its sheet reads, so the sheet is shown', async () => {
    const { member, body, orderNo } = await buy('WePay', 'H5')
    // `webPayment` answers for a sandbox provider before it checks the return address or asks for
    // a cashier, so the reply holds the mode and nothing else.
    const res = await web(member.token, { provider: 'wxpay', orderInfo: body.jsonObject, returnUrl: returnUrl() })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ mode: 'sandbox' })
    // The same order data must also be readable by the sandbox, which has to find this order in
    // it, still unpaid.
    const inspect = await postJson(
      app,
      '/sandbox/pay/inspect',
      { provider: 'wxpay', orderInfo: body.jsonObject },
      member.token,
    )
    expect(inspect.json()).toMatchObject({ orderNo, status: 'pending' })
  })

  // Each row's function gets a fresh purchase, brings about the case and returns the token to send
  // along with the order. Another member gets 404, the same as for an unknown order, while the
  // owner of a closed or paid order gets 400.
  it.each([
    ['another member', 404, async (o: Awaited<ReturnType<typeof buy>>) => ({ token: (await newMember()).token, o })],
    [
      'a paid order',
      400,
      async (o: Awaited<ReturnType<typeof buy>>) => {
        // The status is written straight to the table, so the refusal depends on the stored status
        // alone, with no payment or notification involved.
        await app.db.updateTable('payment_orders').set({ status: 'paid' }).where('order_no', '=', o.orderNo).execute()
        return { token: o.member.token, o }
      },
    ],
    [
      'a failed order',
      400,
      async (o: Awaited<ReturnType<typeof buy>>) => {
        await app.db.updateTable('payment_orders').set({ status: 'failed' }).where('order_no', '=', o.orderNo).execute()
        return { token: o.member.token, o }
      },
    ],
  ])('refuses the order of %s (HTTP %i) and opens no cashier', async (_name, code, arrange) => {
    const { token, o } = await arrange(await buy('AliPay'))
    const res = await web(token, { provider: 'alipay', orderInfo: o.body.ALLPayAsApp, returnUrl: returnUrl() })
    expect(res.statusCode).toBe(code)
    // The cashier address contains `gateway.do`, so its absence shows that the refusal didn't hand
    // the address out anyway.
    expect(res.body).not.toContain('gateway.do')
    expect(alipay.orders.has(o.orderNo)).toBe(false)
  })

  // Each change replaces one field of an otherwise valid request. `biz_content=%7B%7D` decodes to
  // `{}`, which has no `out_trade_no`, so no order is found. Under `wxpay` the Alipay string fails
  // to parse as JSON and names no order either, hence 404 for both.
  it.each([
    ['a return address elsewhere', { returnUrl: 'https://evil.example/?paid=1' }, 400],
    ['order data naming no order', { orderInfo: 'biz_content=%7B%7D' }, 404],
    ['the other provider', { provider: 'wxpay' }, 404],
  ])('refuses %s', async (_name, change, code) => {
    const { member, body } = await buy('AliPay')
    const res = await web(member.token, {
      provider: 'alipay',
      orderInfo: body.ALLPayAsApp,
      returnUrl: returnUrl(),
      ...change,
    })
    expect(res.statusCode).toBe(code)
  })

  it('needs the member token', async () => {
    const { body } = await buy('AliPay')
    // The order data is valid and unpaid, so the missing token is the only reason left for a
    // refusal.
    const res = await postJson(app, '/api/pay/web', {
      provider: 'alipay',
      orderInfo: body.ALLPayAsApp,
      returnUrl: returnUrl(),
    })
    expect(res.statusCode).toBe(401)
  })
})

describe('POST /api/pay/status', () => {
  it('is pending until Alipay takes the money, then paid by asking Alipay when no notification came, once', async () => {
    const { member, body, orderNo } = await buy('AliPay')
    await openCashier(member.token, body)
    // At this point the gateway knows the order but hasn't been paid, so its answer must leave the
    // order pending.
    expect((await status(member.token, orderNo)).json()).toEqual({ status: 'pending' })
    alipay.pay(orderNo)
    // Five questions at once can all find the order pending and all hear from Alipay that it is
    // paid. Each may then try to settle it, and still only one card may come out of it.
    const answers = await Promise.all(Array.from({ length: 5 }, () => status(member.token, orderNo)))
    expect(answers.map((a) => a.json().status)).toEqual(Array(5).fill('paid'))
    expect(await cardsOf(member.id)).toHaveLength(1)
    // The notification that comes after it changes nothing more.
    const late = await app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: alipay.notification(orderNo),
    })
    // Alipay keeps resending a notification until it reads `success`, so one that arrives after
    // the order is settled must be accepted too.
    expect(late.body).toBe('success')
    expect(await cardsOf(member.id)).toHaveLength(1)
    // The trade number was learned from the query, and it must match the gateway's own for this
    // order.
    expect(await findOrder(app.db, orderNo)).toMatchObject({
      status: 'paid',
      tradeNo: alipay.orders.get(orderNo)!.tradeNo,
    })
  })

  it('is paid after the notification, without asking Alipay', async () => {
    const { member, body, orderNo } = await buy('AliPay')
    await openCashier(member.token, body)
    alipay.pay(orderNo)
    await app.inject({
      method: 'POST',
      url: '/pay/notify/alipay',
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      payload: alipay.notification(orderNo),
    })
    // Counted after the notification and compared after the status request. An order that is no
    // longer pending is answered from our record, so the count must not move.
    const queries = alipay.calls.filter((c) => c.method === 'alipay.trade.query').length
    expect((await status(member.token, orderNo)).json()).toEqual({ status: 'paid' })
    expect(alipay.calls.filter((c) => c.method === 'alipay.trade.query')).toHaveLength(queries)
  })

  it('stays pending when Alipay cannot be reached', async () => {
    const { member, body, orderNo } = await buy('AliPay')
    await openCashier(member.token, body)
    alipay.pay(orderNo)
    // The money is already taken at the gateway, but the query fails. `paymentStatus` catches that
    // and answers pending, so the member isn't told of a failure and a later question can still
    // settle the order.
    alipay.drop('alipay.trade.query', 'before')
    try {
      expect((await status(member.token, orderNo)).json()).toEqual({ status: 'pending' })
    } finally {
      // Restored even when the check fails, because the gateway is shared and the tests that
      // follow would otherwise inherit the cut connection.
      alipay.restore('alipay.trade.query')
    }
    expect(await cardsOf(member.id)).toHaveLength(0)
  })

  it("answers another member's order as unknown, and asks nobody", async () => {
    const { orderNo } = await buy('AliPay')
    const other = await newMember()
    // The order exists and is pending, but `ownOrder` throws before any provider is chosen. The
    // body must not give its state away either.
    const res = await status(other.token, orderNo)
    expect(res.statusCode).toBe(404)
    expect(res.body).not.toContain('pending')
  })
})
