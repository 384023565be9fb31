import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { rsaPair } from './alipay/test-keys.ts'
import { buildApp } from './app.ts'
import { DEMO } from './demo/demo.ts'
import { loadSettings } from './settings.ts'
import { postJson, testApp, tokenFor } from './test-support.ts'

// Which party stands behind each provider and the payouts is chosen once
// from the settings; an `off` one refuses plainly, before anything is taken.

describe('the provider settings', () => {
  it.each([
    [{}, ['sandbox', 'sandbox', 'sandbox']],
    [{ SANDBOX: '0' }, ['off', 'off', 'off']],
    [{ PAYMENT_WXPAY: 'off' }, ['sandbox', 'off', 'sandbox']],
    [{ SANDBOX: '0', PAYMENT_ALIPAY: 'Live', PAYMENT_PAYOUT: 'live' }, ['live', 'off', 'live']],
  ])('%j chooses Alipay, WeChat Pay and payouts %j', (env, choice) => {
    const s = loadSettings({ dataDir: ':memory:', env })
    expect([s.paymentAlipay, s.paymentWxpay, s.paymentPayout]).toEqual(choice)
  })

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

  const orders = () => app.db.selectFrom('payment_orders').select('order_no').execute()

  it('refuses orders it would take, with 503 and no order, while the other provider sells', async () => {
    const before = (await orders()).length
    const refused = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'AliPay' }, token)
    expect(refused.statusCode).toBe(503)
    expect(refused.body).toContain('支付服务未开通，暂时无法下单')
    expect(await orders()).toHaveLength(before)

    const sold = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'WePay' }, token)
    expect(sold.statusCode).toBe(200)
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

describe('a live provider without its keys', () => {
  const dir = mkdtempSync(join(tmpdir(), 'live-keys-'))
  const secret = 'MIIEvQIBADANBgkqhkiG9w0BAQEFAASCBKcwggSjAgEAAoIBAQC7'
  const keys = rsaPair()
  writeFileSync(join(dir, 'garbage.pem'), `-----BEGIN PRIVATE KEY-----\n${secret}\n-----END PRIVATE KEY-----\n`, {
    mode: 0o600,
  })
  writeFileSync(join(dir, 'app.pem'), keys.privatePem, { mode: 0o600 })
  writeFileSync(join(dir, 'alipay.pem'), keys.publicPem, { mode: 0o600 })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))
  const alipay = { ALIPAY_APP_ID: '2021000000000001', ALIPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem') }

  it.each([
    [{ PAYMENT_ALIPAY: 'live' }, /^PAYMENT_ALIPAY=live: ALIPAY_APP_ID is not set/],
    [
      { PAYMENT_ALIPAY: 'live', ...alipay, ALIPAY_PRIVATE_KEY_FILE: 'nowhere.pem' },
      /ALIPAY_PRIVATE_KEY_FILE: cannot read/,
    ],
    [
      { PAYMENT_ALIPAY: 'live', ...alipay, ALIPAY_PRIVATE_KEY_FILE: join(dir, 'garbage.pem') },
      /ALIPAY_PRIVATE_KEY_FILE/,
    ],
    [{ PAYMENT_ALIPAY: 'live', ...alipay }, /ALIPAY_PUBLIC_KEY_FILE is not set/],
    [{ PAYMENT_WXPAY: 'live' }, /^PAYMENT_WXPAY=live: WECHATPAY_PRIVATE_KEY_FILE is not set/],
    [
      { PAYMENT_WXPAY: 'live', WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'garbage.pem') },
      /WECHATPAY_PRIVATE_KEY_FILE: not a PEM/,
    ],
    [
      {
        PAYMENT_WXPAY: 'live',
        WECHATPAY_PRIVATE_KEY_FILE: join(dir, 'app.pem'),
        WECHATPAY_APP_ID: 'wx1',
        WECHATPAY_MCH_ID: '1',
      },
      // The notify address defaults to PUBLIC_ORIGIN's, which WeChat Pay takes over https only.
      /^PAYMENT_WXPAY=live: WECHATPAY_NOTIFY_URL: must be an https address/,
    ],
    [{ PAYMENT_PAYOUT: 'live' }, /^PAYMENT_PAYOUT=live: ALIPAY_APP_ID is not set/],
    [
      { PAYMENT_PAYOUT: 'live', ...alipay, ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem') },
      /^PAYMENT_PAYOUT=live: Alipay transfers need the certificate mode/,
    ],
  ])('refuses to start with %j, naming the setting', async (env, message) => {
    const start = buildApp({ dataDir: ':memory:', env })
    await expect(start).rejects.toThrow(message)
    // No key material in the message, whatever the file held.
    await expect(start).rejects.not.toThrow(secret)
  })

  it('starts with Alipay live once its keys are there', async () => {
    const env = { PAYMENT_ALIPAY: 'live', ...alipay, ALIPAY_PUBLIC_KEY_FILE: join(dir, 'alipay.pem') }
    const app = await buildApp({ dataDir: ':memory:', env })
    const order = { orderNo: '20261226143000000001', amountFen: 100, subject: '悦橙卡', createdAt: app.clock.iso() }
    const data = await app.payments.provider('alipay').appOrder(order)
    // Signed RSA2 under our application, not the sandbox's HMAC.
    expect(data).toMatchObject({ provider: 'alipay', orderString: expect.stringContaining('sign_type=RSA2') })
    expect(data).toMatchObject({ orderString: expect.stringContaining('app_id=2021000000000001') })
    await app.close()
  })
})
