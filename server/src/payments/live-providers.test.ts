import { generateKeyPairSync, randomBytes, createSecretKey } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { CardPayResponse } from '../../../api/card.ts'
import { startAlipayStandIn, type AlipayStandIn } from '../alipay/stand-in.ts'
import { rsaPair, type KeyPair } from '../alipay/test-keys.ts'
import { createMember } from '../members/members.ts'
import { unlessRunningElsewhere } from '../db/dialect.ts'
import { postJson, testApp, testDialect, tokenFor } from '../test-support.ts'
import { createWechatPay } from '../wechat-pay/adapter.ts'
import { startStandIn, type NotificationOptions, type StandIn } from '../wechat-pay/stand-in.ts'
import { runFromCommandLine } from '../console/run.ts'
import { Conflict } from '../errors.ts'
import { settleLateOrders } from './late.ts'
import { sendRefundAction } from './refunds.ts'
import { findOrder } from './service.ts'

// Cards bought through the live adapters, each against its provider's
// stand-in: the app orders, the stand-in takes the payment and sends its
// notification as the provider does (Alipay a signed form, WeChat Pay v3 an
// encrypted, signed JSON), and the card is held once, however often the
// notification comes. One that does not verify changes nothing. An order
// whose notification is late is asked of its provider; money that bought
// nothing goes back through the provider it came from.

const ALIPAY_APP_ID = '2021000000000009'
const WX = { appId: 'wxd678efh567hg6787', mchId: '1230000109', serial: randomBytes(20).toString('hex').toUpperCase() }
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const apiV3Key = randomBytes(24).toString('base64url').slice(0, 32)

let app: FastifyInstance
let alipayApp: KeyPair
let alipayKey: KeyPair
let alipay: AlipayStandIn
let wechat: StandIn
let keyDir: string
let phones = 0
/** How far the app's clock is ahead of the real one. */
let ahead = 0

beforeAll(async () => {
  alipayApp = rsaPair()
  alipayKey = rsaPair()
  alipay = await startAlipayStandIn({
    appId: ALIPAY_APP_ID,
    appPublicKey: alipayApp.publicKey,
    alipayPrivateKey: alipayKey.privateKey,
  })
  wechat = await startStandIn({
    appId: WX.appId,
    mchId: WX.mchId,
    merchantSerial: WX.serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
  })
  // Alipay goes through the settings as in production: key files, read at start-up.
  keyDir = mkdtempSync(join(tmpdir(), 'pay-keys-'))
  writeFileSync(join(keyDir, 'app_private_key.pem'), alipayApp.privatePem, { mode: 0o600 })
  writeFileSync(join(keyDir, 'alipay_public_key.pem'), alipayKey.publicPem, { mode: 0o600 })
  const wxpay = createWechatPay({
    settings: {
      appId: WX.appId,
      mchId: WX.mchId,
      mchSerial: WX.serial,
      privateKey: merchant.privateKey,
      apiV3Key: createSecretKey(Buffer.from(apiV3Key)),
      platformPublicKey: { id: wechat.platformKeyId, key: wechat.platformPublicKey },
      baseUrl: wechat.baseUrl,
      notifyUrl: 'https://pay.yuecheng.example/pay/notify/wxpay',
    },
  })
  app = await testApp({
    env: {
      PAYMENT_ALIPAY: 'live',
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: join(keyDir, 'app_private_key.pem'),
      ALIPAY_PUBLIC_KEY_FILE: join(keyDir, 'alipay_public_key.pem'),
      ALIPAY_GATEWAY: alipay.gateway,
    },
    providers: { wxpay },
    now: () => new Date(Date.now() + ahead),
  })
})

afterAll(async () => {
  await app?.close()
  await alipay?.stop()
  await wechat?.close()
  rmSync(keyDir, { recursive: true, force: true })
})

async function newMember() {
  const phone = `1360000${String(++phones).padStart(4, '0')}`
  const id = await createMember(app.db, { phone, password: 'secret12', passwordHash: 'scrypt$x', now: app.clock.now() })
  return { id, token: await tokenFor(app, phone) }
}

const cardsOf = (memberId: number) =>
  app.db.selectFrom('member_cards').selectAll().where('member_id', '=', memberId).execute()

async function buy(payType: 'AliPay' | 'WePay') {
  const member = await newMember()
  const res = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType }, member.token)
  expect(res.statusCode).toBe(200)
  const body = res.json<CardPayResponse>()
  return { member, body, orderNo: body.orderNumber20 }
}

/** A card bought with Alipay and paid at the stand-in, not yet notified. */
async function paidWithAlipay() {
  const bought = await buy('AliPay')
  const opened = alipay.openAppOrder(bought.body.ALLPayAsApp)
  if (!opened.ok) throw new Error(`the stand-in refused the order: ${opened.reason}`)
  alipay.pay(bought.orderNo)
  return bought
}

/** A card bought with WeChat Pay and paid at the stand-in, not yet notified. */
async function paidWithWechat() {
  const bought = await buy('WePay')
  expect(JSON.parse(bought.body.jsonObject)).toMatchObject({ appid: WX.appId, partnerid: WX.mchId })
  wechat.pay(bought.orderNo)
  return bought
}

const sendAlipay = (form: string) =>
  app.inject({
    method: 'POST',
    url: '/pay/notify/alipay',
    headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    payload: form,
  })

const sendWechat = (n: { headers: Record<string, string>; body: Buffer }) =>
  app.inject({ method: 'POST', url: '/pay/notify/wxpay', headers: n.headers, payload: n.body })

/** Delivers one notification many times over, one after another and then all at once; answers every answer. */
async function deliverMany(send: () => Promise<{ statusCode: number; body: string }>) {
  const answers = []
  for (let i = 0; i < 200; i++) answers.push(await send())
  answers.push(...(await Promise.all(Array.from({ length: 50 }, send))))
  return answers.map((a) => `${a.statusCode} ${a.body}`)
}

async function expectHeldOnce(memberId: number, orderNo: string, tradeNo: string) {
  expect(await cardsOf(memberId)).toHaveLength(1)
  expect(await findOrder(app.db, orderNo)).toMatchObject({ status: 'paid', tradeNo })
}

async function expectUntouched(memberId: number, orderNo: string) {
  expect(await cardsOf(memberId)).toHaveLength(0)
  expect(await findOrder(app.db, orderNo)).toMatchObject({ status: 'pending', tradeNo: null })
}

describe('a card bought with live Alipay', () => {
  it('is held once the form notification comes, answered "success", however often it is delivered (replays too)', async () => {
    const { member, orderNo } = await paidWithAlipay()
    const form = alipay.notification(orderNo)
    const answers = await deliverMany(() => sendAlipay(form))
    expect(new Set(answers)).toEqual(new Set(['200 success']))
    await expectHeldOnce(member.id, orderNo, alipay.orders.get(orderNo)!.tradeNo)
  })

  it.each([
    [
      'a field changed after signing',
      (orderNo: string) => alipay.notification(orderNo).replace(/total_amount=[^&]+/, 'total_amount=0.01'),
    ],
    [
      'a signature by another key',
      (orderNo: string) => alipay.notification(orderNo, { signWith: rsaPair().privateKey }),
    ],
    [
      'another application',
      (orderNo: string) => alipay.notification(orderNo, { fields: { app_id: '2021000000000008' } }),
    ],
    ['another amount, signed', (orderNo: string) => alipay.notification(orderNo, { fields: { total_amount: '0.01' } })],
  ])('changes nothing with %s, and is answered so it is not taken', async (_name, build) => {
    const { member, orderNo } = await paidWithAlipay()
    const res = await sendAlipay(build(orderNo))
    expect(res.body).not.toBe('success')
    await expectUntouched(member.id, orderNo)
  })

  it('keeps "请以 JSON 发送" for a form sent to any other path', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/store/get/stores',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'page=1&size=5',
    })
    expect(res.statusCode).toBe(400)
    expect(res.body).toContain('请以 JSON 发送')
  })
})

describe('a card bought with live WeChat Pay', () => {
  it('is held once the v3 notification comes, answered 204, however often it is delivered', async () => {
    const { member, orderNo } = await paidWithWechat()
    const n = wechat.notification(orderNo)
    const answers = await deliverMany(() => sendWechat(n))
    expect(new Set(answers)).toEqual(new Set(['204 ']))
    await expectHeldOnce(member.id, orderNo, wechat.orders.get(orderNo)!.transaction_id!)
  })

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  it.each<[string, NotificationOptions, ((body: Buffer) => Buffer)?]>([
    ['a body changed after signing', {}, (body) => Buffer.from(body.toString().replace('支付成功', '支付失败'))],
    ['a signature by another key', { signWith: otherKey }],
    ['another APIv3 key', { apiV3Key: randomBytes(24).toString('base64url').slice(0, 32) }],
    ['a stale timestamp', { timestampOffsetSeconds: -3600 }],
    ['another merchant, signed', { transaction: { mchid: '1230000110' } }],
    ['another amount, signed', { transaction: { amount: { total: 1, payer_total: 1, currency: 'CNY' } } }],
  ])('changes nothing with %s, and is not answered 204', async (_name, options, change) => {
    const { member, orderNo } = await paidWithWechat()
    const n = wechat.notification(orderNo, options)
    const res = await sendWechat(change ? { ...n, body: change(n.body) } : n)
    expect(res.statusCode).not.toBe(204)
    await expectUntouched(member.id, orderNo)
  })
})

describe('an order whose notification is late', () => {
  afterEach(() => {
    ahead = 0
  })

  it('is asked of its provider after five minutes and settled once, the notification after it too', async () => {
    // Orders of the tests above whose notifications were refused are settled here first.
    ahead = 6 * 60_000
    await settleLateOrders(app)
    ahead = 0
    const ali = await paidWithAlipay()
    const wx = await paidWithWechat()
    const unpaid = await buy('AliPay')
    alipay.openAppOrder(unpaid.body.ALLPayAsApp)
    expect(await settleLateOrders(app)).toMatchObject({ settled: 0 })
    await expectUntouched(ali.member.id, ali.orderNo)

    ahead = 6 * 60_000
    const check = await settleLateOrders(app)
    expect(check).toMatchObject({ settled: 2, unanswered: 0 })
    await expectHeldOnce(ali.member.id, ali.orderNo, alipay.orders.get(ali.orderNo)!.tradeNo)
    await expectHeldOnce(wx.member.id, wx.orderNo, wechat.orders.get(wx.orderNo)!.transaction_id!)
    await expectUntouched(unpaid.member.id, unpaid.orderNo)

    // The notification still comes: taken, and nothing more happens.
    expect((await sendAlipay(alipay.notification(ali.orderNo))).body).toBe('success')
    expect((await sendWechat(wechat.notification(wx.orderNo))).statusCode).toBe(204)
    expect(await settleLateOrders(app)).toMatchObject({ settled: 0 })
    await expectHeldOnce(ali.member.id, ali.orderNo, alipay.orders.get(ali.orderNo)!.tradeNo)
    await expectHeldOnce(wx.member.id, wx.orderNo, wechat.orders.get(wx.orderNo)!.transaction_id!)
  })
})

describe.runIf(testDialect === 'postgres')('several server processes', () => {
  it('leave the pass to the one asking already', async () => {
    const inner = await unlessRunningElsewhere(app.db, 'payments:late-orders', () => settleLateOrders(app))
    expect(inner).toBeNull()
    expect(await settleLateOrders(app)).not.toBeNull()
  })
})

describe('a payment to refund', () => {
  const refundsOf = (orderNo: string) =>
    app.db.selectFrom('payment_refunds').selectAll().where('order_no', '=', orderNo).execute()
  const audited = (id: number) =>
    app.db
      .selectFrom('operator_audit')
      .selectAll()
      .where('action', '=', 'payment.refund')
      .where('target_id', '=', String(id))
      .execute()

  it('goes back through its provider under its own number, settled once the provider reports it done', async () => {
    const { orderNo } = await paidWithWechat()
    expect((await sendWechat(wechat.notification(orderNo))).statusCode).toBe(204)
    // The member paid the same order a second time.
    const second = wechat.notification(orderNo, { transaction: { transaction_id: '4200000000202612260000000002' } })
    expect((await sendWechat(second)).statusCode).toBe(204)
    const [record] = await refundsOf(orderNo)
    expect(record).toMatchObject({ reason: 'second_payment', settled_at: null })
    const id = Number(record.id)

    // Accepted, not finished: the record stays open, and sending it again is the same refund.
    expect((await runFromCommandLine(app, sendRefundAction, { id })).answer).toMatchObject({ state: 'processing' })
    expect((await runFromCommandLine(app, sendRefundAction, { id })).answer).toMatchObject({ state: 'processing' })
    expect([...wechat.refunds.values()].filter((r) => r.out_trade_no === orderNo)).toEqual([
      expect.objectContaining({ out_refund_no: String(id), refund: 3800, total: 3800 }),
    ])
    expect((await refundsOf(orderNo))[0].settled_at).toBeNull()

    wechat.setRefundStatus(String(id), 'SUCCESS')
    expect((await runFromCommandLine(app, sendRefundAction, { id })).answer).toMatchObject({ state: 'success' })
    expect((await refundsOf(orderNo))[0]).toMatchObject({ settled_note: expect.stringContaining('wxpay') })
    await expect(runFromCommandLine(app, sendRefundAction, { id })).rejects.toBeInstanceOf(Conflict)
    expect(wechat.refunds.size).toBe(1)
    expect(await audited(id)).toHaveLength(3)
  })
})
