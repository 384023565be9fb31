/*
 * Buys member cards through the app's HTTP routes with both providers live, then checks what the
 * order data names, which cashier opens and what a notification changes. Both provider servers
 * have to be running before the app is built, because its settings and its WeChat Pay adapter take
 * their addresses and keys. A purchase made through `buy` gets a member of its own, so card counts
 * can't mix between tests. The app, the servers and their request logs are shared by the whole
 * file, so checks go by order number or compare counts taken before and after.
 */
import { createSecretKey, generateKeyPairSync, randomBytes } from 'node:crypto'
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
import { createWechatPay } from '../wechat-pay/adapter.ts'
import { startStandIn, type StandIn } from '../wechat-pay/stand-in.ts'
import { findOrder } from './service.ts'
import { APP_ORDER_ON_WEB, orderNoOf, webOrderData } from './web.ts'

// Orders to be paid from a phone's browser, with both providers live against
// their stand-ins: the order asks no provider for an app order (WeChat Pay
// would then refuse the H5 prepay of the same order number), its data names
// our order, and "/api/pay/web" opens the mobile-web cashier for that order.

const ALIPAY_APP_ID = '2021000000000009'
/**
 * These ids go both to the WeChat Pay server and to the app's settings, so the two sides agree.
 * The serial is 20 random bytes written as 40 upper-case hex digits.
 */
const WX = { appId: 'wxd678efh567hg6787', mchId: '1230000109', serial: randomBytes(20).toString('hex').toUpperCase() }
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * 24 random bytes give exactly 32 base64url characters, one byte each, which is the length WeChat
 * Pay's APIv3 key must have for AES-256.
 */
const apiV3Key = randomBytes(24).toString('base64url').slice(0, 32)

let app: FastifyInstance
let alipay: AlipayStandIn
let wechat: StandIn
let keyDir: string
let phones = 0

beforeAll(async () => {
  const appKeys = rsaPair()
  const alipayKeys = rsaPair()
  // The key halves are crossed: the gateway holds the app's public key and its own private key,
  // while the app gets the opposite two as files below. Mixing up the pairs would break signature
  // checks in both directions.
  alipay = await startAlipayStandIn({
    appId: ALIPAY_APP_ID,
    appPublicKey: appKeys.publicKey,
    alipayPrivateKey: alipayKeys.privateKey,
  })
  wechat = await startStandIn({
    appId: WX.appId,
    mchId: WX.mchId,
    merchantSerial: WX.serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
  })
  keyDir = mkdtempSync(join(tmpdir(), 'web-order-keys-'))
  writeFileSync(join(keyDir, 'app.pem'), appKeys.privatePem, { mode: 0o600 })
  writeFileSync(join(keyDir, 'alipay.pem'), alipayKeys.publicPem, { mode: 0o600 })
  writeFileSync(join(keyDir, 'merchant.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o600,
  })
  // The platform key is made by the WeChat Pay server itself, so this file can be written only
  // once that server has started.
  writeFileSync(join(keyDir, 'platform.pem'), wechat.platformPublicKey.export({ type: 'spki', format: 'pem' }))
  // Given to both the settings and the adapter, which must agree. The tests inject notifications
  // into the app themselves, so nothing has to listen at this address.
  const notifyUrl = 'https://pay.yuecheng.example/pay/notify/wxpay'
  app = await testApp({
    env: {
      PAYMENT_ALIPAY: 'live',
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: join(keyDir, 'app.pem'),
      ALIPAY_PUBLIC_KEY_FILE: join(keyDir, 'alipay.pem'),
      ALIPAY_GATEWAY: alipay.gateway,
      // WeChat Pay is chosen live by its settings; its stand-in speaks plain HTTP, so the adapter is handed in.
      PAYMENT_WXPAY: 'live',
      WECHATPAY_APP_ID: WX.appId,
      WECHATPAY_MCH_ID: WX.mchId,
      WECHATPAY_MCH_SERIAL: WX.serial,
      WECHATPAY_PRIVATE_KEY_FILE: join(keyDir, 'merchant.pem'),
      WECHATPAY_APIV3_KEY: apiV3Key,
      WECHATPAY_PLATFORM_PUBLIC_KEY_ID: wechat.platformKeyId,
      WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: join(keyDir, 'platform.pem'),
      WECHATPAY_NOTIFY_URL: notifyUrl,
    },
    providers: {
      wxpay: createWechatPay({
        settings: {
          appId: WX.appId,
          mchId: WX.mchId,
          mchSerial: WX.serial,
          privateKey: merchant.privateKey,
          apiV3Key: createSecretKey(Buffer.from(apiV3Key)),
          platformPublicKey: { id: wechat.platformKeyId, key: wechat.platformPublicKey },
          baseUrl: wechat.baseUrl,
          notifyUrl,
        },
      }),
    },
  })
})

// The optional calls keep a setup that failed halfway from hiding its own error behind one about
// an undefined app or server. The app closes first, while the servers it talks to are still up.
afterAll(async () => {
  await app?.close()
  await alipay?.stop()
  await wechat?.close()
  rmSync(keyDir, { recursive: true, force: true })
})

async function newMember() {
  // The counter is padded to four digits, so the first member's phone ends in 0001 and numbers
  // stay distinct and eleven digits long up to 9999 members.
  const phone = `1350000${String(++phones).padStart(4, '0')}`
  const id = await createMember(app.db, { phone, password: 'secret12', passwordHash: 'scrypt$x', now: app.clock.now() })
  return { id, token: await tokenFor(app, phone) }
}

/**
 * A `payWay` left out is undefined and so drops out of the JSON body, which is how the tests below
 * order like a client that knows nothing of the field.
 */
async function buy(payType: 'AliPay' | 'WePay', payWay?: 'APP' | 'H5') {
  const member = await newMember()
  const res = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType, payWay }, member.token)
  expect(res.statusCode).toBe(200)
  const body = res.json<CardPayResponse>()
  return { member, body, orderNo: body.orderNumber20 }
}

/**
 * A function, because `app` is assigned only in `beforeAll`. `returnAddress` accepts just the
 * origins in the settings, so the address is built from the app's own public origin.
 */
const returnUrl = () => `${app.settings.publicOrigin}/?payment=return`
const cardsOf = (memberId: number) =>
  app.db.selectFrom('member_cards').selectAll().where('member_id', '=', memberId).execute()

describe('an order to be paid from the browser', () => {
  it('asks WeChat Pay for no app prepay, and "/api/pay/web" makes the H5 order of the same number, paid once', async () => {
    // Counted before the purchase, so that the check after it shows that ordering alone sent
    // WeChat Pay nothing.
    const before = wechat.requests.length
    const { member, body, orderNo } = await buy('WePay', 'H5')
    expect(wechat.requests.length).toBe(before)
    expect(orderNoOf('wxpay', JSON.parse(body.jsonObject))).toBe(orderNo)

    const res = await postJson(
      app,
      '/api/pay/web',
      { provider: 'wxpay', orderInfo: body.jsonObject, returnUrl: returnUrl() },
      member.token,
    )
    expect(res.statusCode).toBe(200)
    const { mode, url, orderNo: named } = res.json<{ mode: string; url: string; orderNo: string }>()
    expect({ mode, named }).toEqual({ mode: 'live', named: orderNo })
    expect(new URL(url).searchParams.get('redirect_url')).toBe(returnUrl())
    // The total is in fen: 3800 is the same 38.00 yuan that the Alipay test below finds for this
    // card type.
    expect(wechat.orders.get(orderNo)).toMatchObject({ trade_type: 'MWEB', total: 3800 })
    // This looks through the whole log since the server started, so the test has to run before the
    // ones below that order for the app.
    expect(wechat.requests.filter((r) => r.url === '/v3/pay/transactions/app')).toEqual([])

    wechat.pay(orderNo)
    // Built once and delivered three times with identical headers and body, as a provider that
    // resends would. Each delivery must be acknowledged with 204, yet only one card may be issued.
    const n = wechat.notification(orderNo)
    for (let i = 0; i < 3; i++) {
      const answer = await app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })
      expect(answer.statusCode).toBe(204)
    }
    expect(await cardsOf(member.id)).toHaveLength(1)
    expect((await findOrder(app.db, orderNo))?.status).toBe('paid')
  })

  it("opens Alipay's WAP cashier for the order it names, with no app order string signed", async () => {
    const { member, body, orderNo } = await buy('AliPay', 'H5')
    // `webOrderData` writes only `biz_content` and `method`, so the string names the order but
    // can't be used as a signed app order.
    expect(new URLSearchParams(body.ALLPayAsApp).has('sign')).toBe(false)
    expect(orderNoOf('alipay', body.ALLPayAsApp)).toBe(orderNo)
    const res = await postJson(
      app,
      '/api/pay/web',
      { provider: 'alipay', orderInfo: body.ALLPayAsApp, returnUrl: returnUrl() },
      member.token,
    )
    expect(res.statusCode).toBe(200)
    // Fetches the address as the member's browser would, and only then looks at what the gateway
    // recorded for the order.
    expect((await fetch(res.json<{ url: string }>().url)).status).toBe(200)
    expect(alipay.orders.get(orderNo)).toMatchObject({ productCode: 'QUICK_WAP_WAY', totalAmount: '38.00' })
  })

  // Both rows must give the same result: leaving the way out means the app.
  it.each([
    ['no way named', undefined],
    ['the app', 'APP' as const],
  ])('keeps the app order for %s, as older app clients ask', async (_name, payWay) => {
    const { body, orderNo } = await buy('WePay', payWay)
    // The prepay id must be the one WeChat Pay issued, not the `wx` plus order number that
    // `webOrderData` would write.
    expect(JSON.parse(body.jsonObject).prepayid).toBe(wechat.orders.get(orderNo)?.prepay_id)
    expect(wechat.orders.get(orderNo)?.trade_type).toBe('APP')
    const alipayOrder = await buy('AliPay', payWay)
    expect(alipay.openAppOrder(alipayOrder.body.ALLPayAsApp).ok).toBe(true)
  })

  it('tells a page too old to ask for the H5 order to reload and order again, and opens no cashier', async () => {
    const { member, body, orderNo } = await buy('WePay')
    const before = wechat.requests.length
    // The record is sent once as JSON text and once as an object, since `isWechatAppRecord`
    // accepts both and has to recognise the app prepay in either.
    for (const orderInfo of [body.jsonObject, JSON.parse(body.jsonObject)]) {
      const res = await postJson(
        app,
        '/api/pay/web',
        { provider: 'wxpay', orderInfo, returnUrl: returnUrl() },
        member.token,
      )
      expect({ status: res.statusCode, message: res.json().message }).toEqual({
        status: 400,
        message: APP_ORDER_ON_WEB,
      })
    }
    expect(wechat.requests.length).toBe(before)
    expect(wechat.orders.get(orderNo)?.trade_type).toBe('APP')
    // Anything else naming no order of ours is still no order.
    const made = { ...JSON.parse(body.jsonObject), package: 'H5' }
    // With `package` no longer `Sign=WXPay`, the record isn't taken for an app prepay, and its
    // prepay id isn't `wx` plus 20 digits. `orderNoOf` therefore gives null and the lookup ends in
    // 404 instead of the reload message.
    const other = await postJson(
      app,
      '/api/pay/web',
      { provider: 'wxpay', orderInfo: made, returnUrl: returnUrl() },
      member.token,
    )
    expect(other.statusCode).toBe(404)
  })

  it('refuses a way that is not one', async () => {
    const member = await newMember()
    const res = await postJson(
      app,
      '/api/Payment/cardPay',
      { cardType: 1, payType: 'WePay', payWay: 'WAP' },
      member.token,
    )
    expect(res.statusCode).toBe(400)
  })

  it('reads the order back from its web order data, for both providers', () => {
    // Only the 20-digit form of the number matters to `orderNoOf`; `createdAt` is needed for the
    // WeChat record's timestamp in seconds.
    const order = { orderNo: '20261226083000123456', createdAt: '2026-12-26T00:30:00.000Z' }
    for (const [payType, provider] of [
      ['AliPay', 'alipay'],
      ['WePay', 'wxpay'],
    ] as const) {
      const data = webOrderData({ ...order, payType })
      const info = data.provider === 'alipay' ? data.orderString : data.record
      expect(orderNoOf(provider, info)).toBe(order.orderNo)
      // For WeChat Pay this repeats the reading with the record as JSON text, the form in which
      // `jsonObject` reaches the pages. Alipay's data is already a string and goes in unchanged.
      expect(orderNoOf(provider, typeof info === 'string' ? info : JSON.stringify(info))).toBe(order.orderNo)
    }
  })
})
