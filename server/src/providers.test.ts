/*
 * Checks the choice at two levels. loadSettings is called alone with small environments, to see
 * what it picks and what it rejects. Then an app with Alipay and payouts off must answer 503 where
 * Alipay is needed, while WeChat Pay goes on selling.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from './demo/demo.ts'
import { loadSettings } from './settings.ts'
import { postJson, testApp, tokenFor } from './test-support.ts'

// Which party stands behind each provider and the payouts is chosen once
// from the settings; an `off` one refuses plainly, before anything is taken.

describe('the provider settings', () => {
  // SANDBOX=0 turns the default of all three from sandbox to off, and a setting of its own changes
  // one provider alone. In the last row WeChat Pay has none and stays off; `Live` shows that
  // capitals are accepted.
  it.each([
    [{}, ['sandbox', 'sandbox', 'sandbox']],
    [{ SANDBOX: '0' }, ['off', 'off', 'off']],
    [{ PAYMENT_WXPAY: 'off' }, ['sandbox', 'off', 'sandbox']],
    [{ SANDBOX: '0', PAYMENT_ALIPAY: 'Live', PAYMENT_PAYOUT: 'live' }, ['live', 'off', 'live']],
  ])('%j chooses Alipay, WeChat Pay and payouts %j', (env, choice) => {
    const s = loadSettings({ dataDir: ':memory:', env })
    expect([s.paymentAlipay, s.paymentWxpay, s.paymentPayout]).toEqual(choice)
  })

  // Asking for the sandbox by name fails at loading when SANDBOX is 0, and also in production with
  // SANDBOX unset. An unknown word is rejected with the list of accepted ones.
  it.each([
    [{ SANDBOX: '0', PAYMENT_ALIPAY: 'sandbox' }, /PAYMENT_ALIPAY=sandbox needs SANDBOX=1/],
    [{ NODE_ENV: 'production', PAYMENT_PAYOUT: 'sandbox' }, /PAYMENT_PAYOUT=sandbox needs SANDBOX=1/],
    [{ PAYMENT_WXPAY: 'on' }, /PAYMENT_WXPAY must be off, sandbox or live/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ dataDir: ':memory:', env })).toThrow(message)
  })
})

describe('a provider that is off', () => {
  let app: FastifyInstance
  let token: string
  beforeAll(async () => {
    app = await testApp({ env: { PAYMENT_ALIPAY: 'off', PAYMENT_PAYOUT: 'off' } })
    token = await tokenFor(app, DEMO.member)
  })
  afterAll(() => app.close())

  // A function, so each call counts the rows as they are at that moment.
  const orders = () => app.db.selectFrom('payment_orders').select('order_no').execute()

  it('refuses orders it would take, with 503 and no order, while the other provider sells', async () => {
    // Counts are compared with this one, so the test holds whatever orders the database starts
    // with.
    const before = (await orders()).length
    const refused = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'AliPay' }, token)
    expect(refused.statusCode).toBe(503)
    expect(refused.body).toContain('支付服务未开通，暂时无法下单')
    expect(await orders()).toHaveLength(before)

    const sold = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'WePay' }, token)
    expect(sold.statusCode).toBe(200)
    // `jsonObject` is JSON text inside the JSON reply, hence the second parse.
    expect(JSON.parse(sold.json().jsonObject)).toMatchObject({ package: 'Sign=WXPay' })
    expect(await orders()).toHaveLength(before + 1)
  })

  it('refuses the Alipay binding as unavailable', async () => {
    const warrant = await postJson(app, '/asset/warrant', { phone: DEMO.member, type: 1002 }, token)
    expect(warrant.statusCode).toBe(503)
    expect(warrant.body).toContain('支付宝服务未开通，请稍后再试')
  })

  it('trusts no notification for it', async () => {
    const body = { orderNo: '1', amountFen: 1, tradeNo: 't', signature: 's' }
    expect((await postJson(app, '/pay/notify/alipay', body)).statusCode).toBe(503)
  })
})
