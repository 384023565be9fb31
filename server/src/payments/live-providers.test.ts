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
import { gbkBytes } from '../alipay/stand-in.ts'
import { OperatorFailure } from '../console/command.ts'
import { alipayCsv, wechatBill, zip } from './bill-fixtures.ts'
import { paymentsCommand } from './operator.ts'
import { chinaDayBounds } from './reconcile.ts'
import { formatChinaTime } from '../clock.ts'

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
/**
 * Counts up over the whole run and is not reset, so each member gets a phone number of their own.
 */
let phones = 0
/** How far the app's clock (and the providers', which keep the same time) is ahead of the real one. */
let ahead = 0
const clock = () => new Date(Date.now() + ahead)

beforeAll(async () => {
  alipayApp = rsaPair()
  alipayKey = rsaPair()
  alipay = await startAlipayStandIn({
    appId: ALIPAY_APP_ID,
    appPublicKey: alipayApp.publicKey,
    alipayPrivateKey: alipayKey.privateKey,
    now: clock,
  })
  wechat = await startStandIn({
    appId: WX.appId,
    mchId: WX.mchId,
    merchantSerial: WX.serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
    now: clock,
  })
  // Alipay goes through the settings as in production: key files, read at start-up.
  keyDir = mkdtempSync(join(tmpdir(), 'pay-keys-'))
  // Mode 0o600 lets only the owner read or write the key files.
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
    now: clock,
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
    now: clock,
  })
})

afterAll(async () => {
  await app?.close()
  await alipay?.stop()
  await wechat?.close()
  rmSync(keyDir, { recursive: true, force: true })
})

async function newMember() {
  // The counter is padded to four digits: the first member gets 13600000001, eleven digits in all.
  const phone = `1360000${String(++phones).padStart(4, '0')}`
  const id = await createMember(app.db, { phone, password: 'secret12', passwordHash: 'scrypt$x', now: app.clock.now() })
  return { id, token: await tokenFor(app, phone) }
}

const cardsOf = (memberId: number) =>
  app.db.selectFrom('member_cards').selectAll().where('member_id', '=', memberId).execute()

async function buy(payType: 'AliPay' | 'WePay') {
  const member = await newMember()
  const res = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType }, member.token)
  // Checked here so that a refused purchase fails at once and not later as a missing card.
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
  // jsonObject is itself a JSON string and has to be parsed. No opening step follows as with
  // Alipay, because the server already placed the order with WeChat Pay while answering the
  // purchase.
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
  // 200 deliveries in sequence test replays of a settled order, then 50 at once test overlapping
  // ones: 250 answers. Each becomes one string of status and body, so a caller can compare them as
  // a set.
  const answers = []
  for (let i = 0; i < 200; i++) answers.push(await send())
  answers.push(...(await Promise.all(Array.from({ length: 50 }, send))))
  return answers.map((a) => `${a.statusCode} ${a.body}`)
}

async function expectHeldOnce(memberId: number, orderNo: string, tradeNo: string) {
  // Exactly one card shows that repeats gave no second one; the trade number shows that the order
  // was settled by the expected payment.
  expect(await cardsOf(memberId)).toHaveLength(1)
  expect(await findOrder(app.db, orderNo)).toMatchObject({ status: 'paid', tradeNo })
}

async function expectUntouched(memberId: number, orderNo: string) {
  // A refused notification must leave no trace: no card, the order still pending, and no trade
  // number stored.
  expect(await cardsOf(memberId)).toHaveLength(0)
  expect(await findOrder(app.db, orderNo)).toMatchObject({ status: 'pending', tradeNo: null })
}

describe('a card bought with live Alipay', () => {
  it('is held once the form notification comes, answered "success", however often it is delivered (replays too)', async () => {
    const { member, orderNo } = await paidWithAlipay()
    // Built once and sent unchanged each time, so every delivery carries the same bytes and
    // signature.
    const form = alipay.notification(orderNo)
    const answers = await deliverMany(() => sendAlipay(form))
    // The set collapses the 250 answers; one differing status or body would add a second member
    // and fail.
    expect(new Set(answers)).toEqual(new Set(['200 success']))
    await expectHeldOnce(member.id, orderNo, alipay.orders.get(orderNo)!.tradeNo)
  })

  // The rows hold functions because the table is built while tests are collected, before beforeAll
  // has assigned alipay. The first row edits the form after signing and the second signs with an
  // unrelated key. The last is signed properly with 0.01 as its amount, so a signature check alone
  // would let it through; the amount must be compared with the order too.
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
    // Alipay goes by the body: anything other than the word success counts as not received and is
    // delivered again.
    expect(res.body).not.toBe('success')
    await expectUntouched(member.id, orderNo)
  })

  it('ends closed at once when Alipay notifies its trade closed; a paid order, or another amount, stays as it is', async () => {
    // Opens a trade and closes it without a payment, which is the state Alipay reports as
    // TRADE_CLOSED.
    const opened = async () => {
      const bought = await buy('AliPay')
      alipay.openAppOrder(bought.body.ALLPayAsApp)
      alipay.close(bought.orderNo)
      return bought
    }
    const closed = await opened()
    const form = alipay.notification(closed.orderNo)
    expect(form).toContain('trade_status=TRADE_CLOSED')
    // Five deliveries at once must all be answered success, although the first one applied already
    // ended the order.
    const answers = await Promise.all(Array.from({ length: 5 }, () => sendAlipay(form)))
    expect(answers.map((a) => a.body)).toEqual(Array(5).fill('success'))
    expect(await findOrder(app.db, closed.orderNo)).toMatchObject({ status: 'failed', failReason: 'closed' })

    const otherAmount = await opened()
    // The closing notice names 0.01 and not the order's price, so it must not end the order, which
    // stays pending.
    await sendAlipay(alipay.notification(otherAmount.orderNo, { fields: { total_amount: '0.01' } }))
    await expectUntouched(otherAmount.member.id, otherAmount.orderNo)

    // Paid, then closed by a whole refund: the card stays, the order paid.
    const paid = await paidWithAlipay()
    await sendAlipay(alipay.notification(paid.orderNo))
    // The same paid trade is now reported as closed. It is answered success so that Alipay stops
    // sending, but neither the card nor the paid status is taken back.
    const res = await sendAlipay(alipay.notification(paid.orderNo, { fields: { trade_status: 'TRADE_CLOSED' } }))
    expect(res.body).toBe('success')
    await expectHeldOnce(paid.member.id, paid.orderNo, alipay.orders.get(paid.orderNo)!.tradeNo)
  })

  it('keeps "请以 JSON 发送" for a form sent to any other path', async () => {
    // Form bodies are read for the Alipay notification route; this shows that accepting them there
    // did not open the JSON routes to forms.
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
    // The space after 204 comes from deliverMany joining the status to an empty body.
    expect(new Set(answers)).toEqual(new Set(['204 ']))
    await expectHeldOnce(member.id, orderNo, wechat.orders.get(orderNo)!.transaction_id!)
  })

  // Made outside the tests because the table below uses it as a plain value while tests are being
  // collected.
  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Each row gives options for building the notification and, optionally, a change to its finished
  // body. The replaced words must stand unencrypted in the body, or the replacement would leave
  // the bytes as they were and the signature valid. The stale row is dated an hour back, and the
  // last two are signed properly but name another merchant or a total of 1 fen against the order's
  // 3800, so they have to be caught after decryption.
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
    // Only the first row has a change function. The spread keeps the original headers, so the
    // signature no longer fits the new body.
    const res = await sendWechat(change ? { ...n, body: change(n.body) } : n)
    expect(res.statusCode).not.toBe(204)
    await expectUntouched(member.id, orderNo)
  })
})

describe('a notification delivered 1 000 times', () => {
  it.each([
    [
      'Alipay',
      '200 success',
      async () => {
        const b = await paidWithAlipay()
        const form = alipay.notification(b.orderNo)
        // The form is captured outside send, so all thousand deliveries are the same notification
        // and not new ones about the same trade.
        return { ...b, tradeNo: alipay.orders.get(b.orderNo)!.tradeNo, send: () => sendAlipay(form) }
      },
    ],
    [
      'WeChat Pay',
      '204 ',
      async () => {
        const b = await paidWithWechat()
        const n = wechat.notification(b.orderNo)
        return { ...b, tradeNo: wechat.orders.get(b.orderNo)!.transaction_id!, send: () => sendWechat(n) }
      },
    ],
  ])(
    'by %s applies its order once, every delivery answered as taken',
    { timeout: 60_000 },
    async (_name, taken, paid) => {
      const { member, orderNo, tradeNo, send } = await paid()
      const answers = new Set<string>()
      // Ten waves of a hundred at once.
      for (let wave = 0; wave < 10; wave++) {
        // Every wave is awaited before the next starts, which keeps at most a hundred requests in
        // flight; 10 × 100 makes the thousand.
        for (const a of await Promise.all(Array.from({ length: 100 }, send))) answers.add(`${a.statusCode} ${a.body}`)
      }
      expect(answers).toEqual(new Set([taken]))
      await expectHeldOnce(member.id, orderNo, tradeNo)
    },
  )
})

describe('an order whose notification is late', () => {
  // Runs even when a test fails, so a moved clock does not leak into the next one.
  afterEach(() => {
    ahead = 0
  })

  it('is asked of its provider after five minutes and settled once, the notification after it too', async () => {
    // Orders of the tests above whose notifications were refused are settled here first.
    ahead = 6 * 60_000
    // Clears the backlog so that the exact counts below, 0 and then 2, concern only the orders
    // made in this test.
    await settleLateOrders(app)
    ahead = 0
    const ali = await paidWithAlipay()
    const wx = await paidWithWechat()
    const unpaid = await buy('AliPay')
    alipay.openAppOrder(unpaid.body.ALLPayAsApp)
    // Both payments are already made at the providers, but the orders are younger than five
    // minutes, so the pass leaves them alone.
    expect(await settleLateOrders(app)).toMatchObject({ settled: 0 })
    await expectUntouched(ali.member.id, ali.orderNo)

    // Six minutes is past the five-minute wait and well short of the expiry, so the unpaid order
    // is asked about but not closed.
    ahead = 6 * 60_000
    const check = await settleLateOrders(app)
    // The two paid orders are settled. The unpaid one counts as neither settled nor unanswered,
    // since its provider did reply.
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
    // The outer call holds the name while settleLateOrders runs inside it and finds it taken, so
    // the inner pass gives null without asking anyone. The name must match the one
    // settleLateOrders uses, or this would prove nothing.
    const inner = await unlessRunningElsewhere(app.db, 'payments:late-orders', () => settleLateOrders(app))
    expect(inner).toBeNull()
    // The name is free again once the outer call has returned, so a normal pass runs.
    expect(await settleLateOrders(app)).not.toBeNull()
  })
})

describe('a payment to refund', () => {
  const refundsOf = (orderNo: string) =>
    app.db.selectFrom('payment_refunds').selectAll().where('order_no', '=', orderNo).execute()
  // The audit stores its target as text, hence the conversion of the numeric id.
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
    // The second payment is answered 204 like the first: it is recorded as money to refund, and a
    // refusal would only make the provider send it again.
    expect((await sendWechat(second)).statusCode).toBe(204)
    const [record] = await refundsOf(orderNo)
    expect(record).toMatchObject({ reason: 'second_payment', settled_at: null })
    const id = Number(record.id)

    // Accepted, not finished: the record stays open, and sending it again is the same refund.
    expect((await runFromCommandLine(app, sendRefundAction, { id })).answer).toMatchObject({ state: 'processing' })
    expect((await runFromCommandLine(app, sendRefundAction, { id })).answer).toMatchObject({ state: 'processing' })
    // The refund goes out under the record's own id as out_refund_no. That fixed number is what
    // lets two sends end as one refund at the provider, for the whole 3800 fen.
    expect([...wechat.refunds.values()].filter((r) => r.out_trade_no === orderNo)).toEqual([
      expect.objectContaining({ out_refund_no: String(id), refund: 3800, total: 3800 }),
    ])
    expect((await refundsOf(orderNo))[0].settled_at).toBeNull()

    wechat.setRefundStatus(String(id), 'SUCCESS')
    expect((await runFromCommandLine(app, sendRefundAction, { id })).answer).toMatchObject({ state: 'success' })
    expect((await refundsOf(orderNo))[0]).toMatchObject({ settled_note: expect.stringContaining('wxpay') })
    // Once settled, the record refuses a further send with Conflict before anything reaches the
    // provider.
    await expect(runFromCommandLine(app, sendRefundAction, { id })).rejects.toBeInstanceOf(Conflict)
    expect(wechat.refunds.size).toBe(1)
    // Two sends that stayed processing and one that succeeded make three entries; the refused
    // fourth leaves none.
    expect(await audited(id)).toHaveLength(3)
  })
})

describe('an order nobody pays', () => {
  afterEach(() => {
    ahead = 0
  })
  // Joins status and reason into one string, such as "failed closed"; trim drops the space left
  // when there is no reason, giving "pending".
  const statusOf = async (orderNo: string) => {
    const o = await findOrder(app.db, orderNo)
    return `${o?.status} ${o?.failReason ?? ''}`.trim()
  }

  it('stays pending until it expires, then is closed at its provider and ends closed here, once', async () => {
    const ali = await buy('AliPay')
    alipay.openAppOrder(ali.body.ALLPayAsApp)
    // Alipay has no trade for an order string that was not opened, so closing must also cope with
    // a provider that does not know the order.
    const neverOpened = await buy('AliPay')
    const wx = await buy('WePay')
    const closedThere = await buy('WePay')
    // Already closed at the provider before our pass gets to it.
    wechat.setTradeState(closedThere.orderNo, 'CLOSED')

    // Each provider was told when the order stops being payable.
    const expiry = new Date(new Date((await findOrder(app.db, wx.orderNo))!.createdAt).getTime() + 30 * 60_000)
    // WeChat Pay takes an RFC 3339 time with its offset: 2026-01-02 10:30:00 in China time becomes
    // 2026-01-02T10:30:00+08:00.
    expect(wechat.orders.get(wx.orderNo)?.time_expire).toBe(`${formatChinaTime(expiry).replace(' ', 'T')}+08:00`)
    expect(alipay.orders.get(ali.orderNo)?.timeExpire).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    // Twenty minutes is long enough for the orders to be asked about but short of the 30-minute
    // expiry, so none may be closed yet.
    ahead = 20 * 60_000
    await settleLateOrders(app)
    for (const o of [ali, neverOpened, wx, closedThere]) expect(await statusOf(o.orderNo)).toBe('pending')

    ahead = 31 * 60_000
    const check = await settleLateOrders(app)
    // At least four, because unpaid orders left by earlier tests can expire in the same pass.
    expect(check?.closed).toBeGreaterThanOrEqual(4)
    for (const o of [ali, neverOpened, wx, closedThere]) expect(await statusOf(o.orderNo)).toBe('failed closed')
    expect(alipay.orders.get(ali.orderNo)?.status).toBe('TRADE_CLOSED')
    expect(wechat.orders.get(wx.orderNo)?.trade_state).toBe('CLOSED')
    // A second pass finds nothing left to close, so closing happens once.
    expect(await settleLateOrders(app)).toMatchObject({ closed: 0 })

    // Paid at the provider after all (a cashier left open): the money is recorded to refund, the card not given.
    const late = await buy('WePay')
    ahead = 0
    wechat.pay(late.orderNo)
    ahead = 31 * 60_000
    // Closes this one order directly, although the provider already has its payment; true means
    // that this call did the closing.
    const closedFirst = await app.payments.closeOrder(late.orderNo)
    expect(closedFirst).toBe(true)
    // Answered as taken although no card is given: the payment is real and has now been written
    // down.
    expect((await sendWechat(wechat.notification(late.orderNo))).statusCode).toBe(204)
    expect(await cardsOf(late.member.id)).toHaveLength(0)
    expect(await statusOf(late.orderNo)).toBe('failed paid_when_closed')
    const refunds = await app.db
      .selectFrom('payment_refunds')
      .selectAll()
      .where('order_no', '=', late.orderNo)
      .execute()
    // The full 3800 fen is recorded once, under a reason other than the second_payment used for a
    // double payment.
    expect(refunds).toEqual([expect.objectContaining({ reason: 'failed_order', amount_fen: 3800 })])
  })

  it('is not left behind when the provider does not open the payment: the member reads why', async () => {
    const member = await newMember()
    // Set after the member is created and just before the purchase, so that the failing request is
    // the one placing the order.
    wechat.failNext('server-error')
    const res = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'WePay' }, member.token)
    expect(res.statusCode).toBe(503)
    expect(res.json()).toMatchObject({ message: '支付下单失败，请稍后再试' })
    const orders = await app.db.selectFrom('payment_orders').selectAll().where('member_id', '=', member.id).execute()
    // The order row exists although the provider failed; it is marked failed with its own reason,
    // so it does not linger as pending.
    expect(orders).toEqual([expect.objectContaining({ status: 'failed', fail_reason: 'prepay_failed' })])
    expect(await cardsOf(member.id)).toHaveLength(0)
    // The member's own order list reads it as unpaid, not as money being returned.
    const list = await postJson(app, '/api/cardOrder/getMyCard', { page: 1, size: 10 }, member.token)
    expect(JSON.stringify(list.json())).toContain('"payStatus":1')
  })
})

describe('a refund’s outcome', () => {
  const recordOf = async (orderNo: string) =>
    await app.db.selectFrom('payment_refunds').selectAll().where('order_no', '=', orderNo).executeTakeFirstOrThrow()

  /** A WeChat Pay order paid twice, its second payment sent back and accepted by the provider. */
  async function sentWechatRefund() {
    const { orderNo } = await paidWithWechat()
    await sendWechat(wechat.notification(orderNo))
    // A random transaction id makes this a different payment for the same order, which is what
    // creates the refund record. It is new on each call, so tests using this helper do not
    // collide.
    await sendWechat(
      wechat.notification(orderNo, { transaction: { transaction_id: `42${randomBytes(13).toString('hex')}` } }),
    )
    const id = Number((await recordOf(orderNo)).id)
    expect((await runFromCommandLine(app, sendRefundAction, { id })).answer).toMatchObject({ state: 'processing' })
    return { orderNo, id }
  }

  it('notified by WeChat Pay is recorded once, however often it comes', async () => {
    const { orderNo, id } = await sentWechatRefund()
    wechat.setRefundStatus(String(id), 'SUCCESS')
    const n = wechat.refundNotification(String(id))
    // Refund notifications arrive at the same route as payment ones, and repeats are answered 204
    // as well.
    for (let i = 0; i < 5; i++) expect((await sendWechat(n)).statusCode).toBe(204)
    const record = await recordOf(orderNo)
    expect(record).toMatchObject({ outcome: 'success', settled_note: expect.stringContaining('wxpay') })
    // Kept to show below that the first settlement time survives a later, contradicting
    // notification.
    const settledAt = record.settled_at
    expect(settledAt).not.toBeNull()
    // A later different word from the provider changes nothing recorded.
    wechat.setRefundStatus(String(id), 'CLOSED')
    expect((await sendWechat(wechat.refundNotification(String(id)))).statusCode).toBe(204)
    expect(await recordOf(orderNo)).toMatchObject({ outcome: 'success', settled_at: settledAt })
  })

  it.each(['ABNORMAL', 'CLOSED'] as const)(
    'notified as %s keeps the record listed with the reason, and is not sent again',
    async (status) => {
      const { orderNo, id } = await sentWechatRefund()
      wechat.setRefundStatus(String(id), status)
      expect((await sendWechat(wechat.refundNotification(String(id)))).statusCode).toBe(204)
      // The outcome is failed but settled_at stays null, which keeps the record among the payments
      // still to refund. The Conflict that follows therefore comes from the failed outcome, not
      // from a settlement.
      expect(await recordOf(orderNo)).toMatchObject({
        outcome: 'failed',
        outcome_note: expect.stringContaining(status),
        settled_at: null,
      })
      await expect(runFromCommandLine(app, sendRefundAction, { id })).rejects.toBeInstanceOf(Conflict)
    },
  )

  it('changes nothing when the notification does not verify or names no refund of ours', async () => {
    const { orderNo, id } = await sentWechatRefund()
    wechat.setRefundStatus(String(id), 'SUCCESS')
    const n = wechat.refundNotification(String(id))
    // Only the body changes; the old signature headers stay, so verification fails and the answer
    // is not 204.
    const changed = { ...n, body: Buffer.from(n.body.toString().replace('退款成功', '退款失败')) }
    expect((await sendWechat(changed)).statusCode).not.toBe(204)
    // This one verifies but names a refund number we do not have. It is answered 204, since
    // sending it again could not help, and the real record is not touched.
    const stranger = wechat.refundNotification(String(id), { transaction: { out_refund_no: '99999999' } })
    expect((await sendWechat(stranger)).statusCode).toBe(204)
    expect(await recordOf(orderNo)).toMatchObject({ outcome: null, settled_at: null })
  })

  it('is asked of the provider by the late check while it is not final: Alipay by query, once', async () => {
    const { orderNo } = await paidWithAlipay()
    await sendAlipay(alipay.notification(orderNo))
    // A second trade number on the same order turns this notification into a second payment, which
    // creates the refund record.
    await sendAlipay(
      alipay.notification(orderNo, { fields: { trade_no: `2026122622001${randomBytes(8).toString('hex')}` } }),
    )
    const id = Number((await recordOf(orderNo)).id)
    // The refund went through but its answer was lost: sent, not final.
    alipay.drop('alipay.trade.refund', 'after')
    // With the query cut off as well, the action cannot learn how the refund ended and has to
    // report processing.
    alipay.drop('alipay.trade.fastpay.refund.query', 'before')
    expect((await runFromCommandLine(app, sendRefundAction, { id })).answer).toMatchObject({ state: 'processing' })
    alipay.restore('alipay.trade.refund')
    alipay.restore('alipay.trade.fastpay.refund.query')
    // sent_at without an outcome marks a refund the late check must ask about.
    expect(await recordOf(orderNo)).toMatchObject({ sent_at: expect.any(String), outcome: null })

    // The clock is not moved here: a sent refund is asked about at once, without the five-minute
    // wait of a pending order.
    const check = await settleLateOrders(app)
    // The count is left open because the test before this one leaves a sent refund without an
    // outcome, which the same pass can settle.
    expect(check).toMatchObject({ refundsSettled: expect.any(Number) })
    expect(await recordOf(orderNo)).toMatchObject({
      outcome: 'success',
      settled_note: expect.stringContaining('alipay'),
    })
    const again = await settleLateOrders(app)
    expect(again?.refundsChecked).toBe(0)
    // One refund at Alipay shows that the late check asked about the first and did not send
    // another.
    expect([...alipay.refunds.values()].filter((r) => r.outTradeNo === orderNo)).toHaveLength(1)
  })
})

describe('an Alipay notification in GBK', () => {
  it('is read in its charset and applies the order once; changed, it changes nothing', async () => {
    const { member, orderNo } = await paidWithAlipay()
    // The Chinese text has different bytes in GBK and UTF-8, so a wrong reading would be noticed.
    // sendAlipay still labels the request utf-8, so the charset must come from the form's own
    // field.
    const form = alipay.notification(orderNo, { charset: 'GBK', fields: { body: '悦橙卡 年卡·会员' } })
    expect(form).toContain('charset=GBK')
    const changed = form.replace(/total_amount=[^&]+/, 'total_amount=0.01')
    expect((await sendAlipay(changed)).body).toBe('fail')
    await expectUntouched(member.id, orderNo)
    // The altered copy did not use up the order: the genuine form still applies, and its repeats
    // are answered the same way.
    for (let i = 0; i < 3; i++) expect((await sendAlipay(form)).body).toBe('success')
    await expectHeldOnce(member.id, orderNo, alipay.orders.get(orderNo)!.tradeNo)
  })
})

describe('reconciling a day with the downloaded bill', () => {
  // The day in China, whatever the machine's time zone: 17:00 UTC on 1 January plus eight hours is
  // 01:00 on the 2nd, and the slice keeps that date.
  const today = () => new Date(Date.now() + 8 * 3_600_000).toISOString().slice(0, 10)

  it('downloads the WeChat Pay bill, checks its hash, and fails when the bill and our orders differ', async () => {
    const { from, to } = chinaDayBounds(today())
    // Takes the orders paid within the China day, start included and end excluded. These are the
    // ones earlier tests left; at least one must exist, because the last check reads rows[0].
    const paid = await app.db
      .selectFrom('payment_orders')
      .select(['order_no', 'amount_fen', 'trade_no'])
      .where('pay_type', '=', 'WePay')
      .where('status', '=', 'paid')
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
      .execute()
    // The bill is written from our own orders, so it agrees by construction; 3800 fen becomes
    // "38.00".
    const rows = paid.map((o) => ({
      orderNo: o.order_no,
      tradeNo: o.trade_no!,
      yuan: (Number(o.amount_fen) / 100).toFixed(2),
    }))
    wechat.setBill(today(), wechatBill(rows))
    expect(await paymentsCommand.run(app, ['reconcile', 'wxpay', today()])).toMatch(/no differences$/)

    // Spoils one download only, so the bill set next arrives whole.
    wechat.corruptNextBill()
    await expect(paymentsCommand.run(app, ['reconcile', 'wxpay', today()])).rejects.toThrow(/hash/)

    // Leaves the first order out of the bill, which should then be reported as paid with us only.
    wechat.setBill(today(), wechatBill(rows.slice(1)))
    // The promise is kept so that both its type and its message are checked from a single run.
    const failed = paymentsCommand.run(app, ['reconcile', 'wxpay', today()])
    await expect(failed).rejects.toBeInstanceOf(OperatorFailure)
    await expect(failed).rejects.toThrow(`paid with us, not in the bill: ${rows[0].orderNo}`)
  })

  it('downloads the Alipay bill zip from the address the bill query answers', async () => {
    // An empty bill for a day without orders reconciles cleanly. Its contents are encoded in GBK,
    // so the download is unzipped and decoded on the way.
    alipay.setBill('2026-01-02', zip([{ name: Buffer.from('x_20260102_业务明细.csv'), data: gbkBytes(alipayCsv([])) }]))
    expect(await paymentsCommand.run(app, ['reconcile', 'alipay', '2026-01-02'])).toMatch(/no differences$/)
    // No bill was set for this day, and the provider's own error code has to reach the operator.
    await expect(paymentsCommand.run(app, ['reconcile', 'alipay', '2026-01-03'])).rejects.toThrow(/bill_not_exist/)
  })
})
