import { createSecretKey, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { ProviderOrder } from '../gateways/payment-provider.ts'
import { createWechatPay, type WechatPay } from './adapter.ts'
import { requestMessage } from './protocol.ts'
import type { WechatPaySettings } from './settings.ts'
import { startStandIn, type StandIn, type TradeState } from './stand-in.ts'

const APP_ID = 'wxd678efh567hg6787'
const MCH_ID = '1230000109'
const SERIAL = randomBytes(20).toString('hex').toUpperCase()
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const apiV3Key = randomBytes(24).toString('base64url').slice(0, 32)

let standIn: StandIn
let wx: WechatPay
let settings: WechatPaySettings

/**
 * Overrides are spread last, so passing platformPublicKey as undefined really removes the default
 * key. The certificate tests rely on that.
 */
function settingsFor(s: StandIn, over: Partial<WechatPaySettings> = {}): WechatPaySettings {
  return {
    appId: APP_ID,
    mchId: MCH_ID,
    mchSerial: SERIAL,
    privateKey: merchant.privateKey,
    apiV3Key: createSecretKey(Buffer.from(apiV3Key)),
    platformPublicKey: { id: s.platformKeyId, key: s.platformPublicKey },
    baseUrl: s.baseUrl,
    notifyUrl: 'https://pay.yuecheng.example/payments/notify/wxpay',
    ...over,
  }
}

let counter = 0
/**
 * The counter makes each number unique within the run: the first order ends in 0001, the next in
 * 0002. The extra fields come last and can replace any default.
 */
function order(amountFen = 8800, extra: Partial<ProviderOrder> = {}): ProviderOrder {
  counter += 1
  return {
    orderNo: `2024050112000000${String(counter).padStart(4, '0')}`,
    amountFen,
    subject: '悦橙卡 金卡',
    createdAt: new Date().toISOString(),
    ...extra,
  }
}

/** An order the stand-in has, paid by the member. */
async function paidOrder(amountFen = 8800) {
  const o = order(amountFen)
  await wx.appOrder(o)
  return { order: o, paid: standIn.pay(o.orderNo) }
}

beforeAll(async () => {
  standIn = await startStandIn({
    appId: APP_ID,
    mchId: MCH_ID,
    merchantSerial: SERIAL,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
  })
  settings = settingsFor(standIn)
  wx = createWechatPay({ settings })
})
afterAll(() => standIn.close())
// Puts the real fetch back after a tampering case, so a spy cannot reach into the next test.
afterEach(() => {
  vi.restoreAllMocks()
})

describe('request signing', () => {
  it('builds the signing message of the provider’s worked example', () => {
    // Each of the five fields ends with a newline, the empty body included, which is why the
    // message closes with two newlines in a row.
    expect(requestMessage('GET', '/v3/certificates', '1554208460', '593BEC0C930BF1AFEB40B4A08C8FB242', '')).toBe(
      'GET\n/v3/certificates\n1554208460\n593BEC0C930BF1AFEB40B4A08C8FB242\n\n',
    )
  })

  it('is accepted for an app prepay, which hands the app its parameters signed for the client', async () => {
    const o = order(8800)
    const data = await wx.appOrder(o)
    expect(standIn.requests.at(-1)).toMatchObject({ method: 'POST', url: '/v3/pay/transactions/app', status: 200 })
    const kept = standIn.orders.get(o.orderNo)
    expect(kept).toMatchObject({ total: 8800, description: '悦橙卡 金卡', notify_url: settings.notifyUrl })
    // Narrows the result type so that record can be read; another provider here would fail the
    // test.
    if (data.provider !== 'wxpay') throw new Error('not a WeChat Pay order')
    const r = data.record
    expect(r).toMatchObject({ appid: APP_ID, partnerid: MCH_ID, prepayid: kept!.prepay_id, package: 'Sign=WXPay' })
    // The timestamp is in seconds, hence the division. A minute of slack covers slow runs.
    expect(Math.abs(Number(r.timestamp) - Date.now() / 1000)).toBeLessThan(60)
    // Rebuilds the text the app's signature must cover, in this field order, and checks it with
    // the merchant's public half.
    const message = `${APP_ID}\n${r.timestamp}\n${r.noncestr}\n${r.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, r.sign, 'base64')).toBe(true)
    // One added space must break the signature, which shows that the positive check above really
    // depends on the message.
    expect(
      createVerify('RSA-SHA256')
        .update(message + ' ')
        .verify(merchant.publicKey, r.sign, 'base64'),
    ).toBe(false)
  })

  it('is accepted for an H5 prepay, whose cashier address comes back with the return address', async () => {
    // The subject comes to 200 characters, or 520 bytes in UTF-8. The order must still be
    // accepted; the description kept for it is not checked here.
    const o = order(1999, { clientIp: '203.0.113.7', subject: '店铺付款 '.repeat(40) })
    // Contains a fragment, an ampersand and Chinese characters. Left unencoded, the ampersand
    // would start a new parameter of the cashier address.
    const returnUrl = 'https://m.yuecheng.example/#/pages/shop/pay?id=7&from=扫码'
    const url = await wx.webOrder(o, returnUrl)
    const kept = standIn.orders.get(o.orderNo)!
    expect(kept).toMatchObject({ trade_type: 'MWEB', payer_client_ip: '203.0.113.7', total: 1999 })
    // The package number is cut out before comparing because the test has no expected value for
    // it.
    expect(url.replace(/&package=\d+/, '')).toBe(
      `${standIn.baseUrl}/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=${kept.prepay_id}` +
        `&redirect_url=${encodeURIComponent(returnUrl)}`,
    )
    // This order has no clientIp, which an H5 prepay requires, so webOrder rejects.
    await expect(wx.webOrder(order(100), returnUrl)).rejects.toThrow(/address/)
  })

  // Each case changes one thing the signature or its header covers.
  const realFetch = globalThis.fetch
  // Each row holds a name, a function making the client, and an optional change to the address and
  // body in transit. Clients are made inside the test, because settings is still unset while the
  // table is built.
  const tamperings: [string, () => WechatPay, ((url: string, body: string) => [string, string]) | null][] = [
    [
      'another private key',
      () =>
        createWechatPay({
          settings: { ...settings, privateKey: generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey },
        }),
      null,
    ],
    ['another certificate serial', () => createWechatPay({ settings: { ...settings, mchSerial: 'ABCDEF' } }), null],
    ['a body byte changed on the way', () => wx, (url, body) => [url, body.replace('8800', '8801')]],
    ['the path changed on the way', () => wx, (url, body) => [url.replace('/app', '/h5'), body]],
    [
      'a clock ten minutes behind',
      () => createWechatPay({ settings, now: () => new Date(Date.now() - 600_000) }),
      null,
    ],
  ]
  it.each(tamperings)('is refused with SIGN_ERROR for %s', async (_, make, tamper) => {
    if (tamper) {
      // The client has already signed by the time it calls fetch, so the change leaves the
      // signature describing the old request. The replacement lasts for one call and forwards
      // through the saved realFetch; calling the global one would go through the spy again.
      vi.spyOn(globalThis, 'fetch').mockImplementationOnce((input, init) => {
        const [url, body] = tamper(String(input), String(init?.body))
        return realFetch(url, { ...init, body })
      })
    }
    const before = standIn.orders.size
    await expect(make().appOrder(order(8800))).rejects.toThrow()
    // The rejection alone could have other causes. The recorded 401 and SIGN_ERROR tie it to the
    // signature, and the unchanged order count shows that nothing was created.
    expect(standIn.requests.at(-1)).toMatchObject({ status: 401, code: 'SIGN_ERROR' })
    expect(standIn.orders.size).toBe(before)
  })
})

describe('answers', () => {
  it('are believed only when their signature holds and is fresh', async () => {
    const { order: o, paid } = await paidOrder()
    expect(await wx.queryOrder(o.orderNo)).toEqual({ state: 'paid', tradeNo: paid.transaction_id, amountFen: 8800 })
    // Each fault is set again before each call because it affects one request. A query can fall
    // back to pending when the answer cannot be believed, but a prepay has no such neutral result
    // and throws.
    for (const fault of ['bad-signature', 'stale'] as const) {
      standIn.failNext(fault)
      expect(await wx.queryOrder(o.orderNo)).toEqual({ state: 'pending' })
      standIn.failNext(fault)
      await expect(wx.appOrder(order())).rejects.toThrow(/no usable answer/)
    }
  })

  it('are not believed from another platform key under the same id', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey
    const doubter = createWechatPay({
      settings: { ...settings, platformPublicKey: { id: standIn.platformKeyId, key: other } },
    })
    const { order: o } = await paidOrder()
    expect(await doubter.queryOrder(o.orderNo)).toEqual({ state: 'pending' })
  })
})

describe('notifications', () => {
  it('are taken from the wire: verified over the raw bytes, decrypted, read in fen, answered 204', async () => {
    const { order: o, paid } = await paidOrder(12345)
    const readings: unknown[] = []
    const server = createServer((req, res) => {
      // The chunks are joined as bytes and never parsed first, because the signature covers the
      // body exactly as sent and re-encoding could change it.
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        void wx.readNotification({ headers: req.headers, body: Buffer.concat(chunks) }).then((reading) => {
          readings.push(reading)
          // The reading's ok flag decides the reply, so a refused notification is answered with an
          // error status instead of 204.
          const a = wx.notificationAnswer(reading.ok)
          res.writeHead(a.status, a.contentType ? { 'content-type': a.contentType } : {}).end(a.body)
        })
      })
    })
    // Port 0 lets the system choose a free port, which is read back below for the address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/payments/notify/wxpay`
      expect(await standIn.deliver(url, o.orderNo)).toEqual({ status: 204, body: '' })
      // Same order, but stamped 400 seconds in the past, so it is refused although it was accepted
      // a moment ago.
      const refused = await standIn.deliver(url, o.orderNo, { timestampOffsetSeconds: -400 })
      expect(refused.status).toBeGreaterThanOrEqual(400)
      expect(JSON.parse(refused.body)).toMatchObject({ code: 'FAIL', message: expect.any(String) })
    } finally {
      server.close()
    }
    // The first reading belongs to the accepted delivery; the stale one was pushed second.
    expect(readings[0]).toEqual({
      ok: true,
      notification: { orderNo: o.orderNo, amountFen: 12345, tradeNo: paid.transaction_id, paid: true },
    })
  })

  it('read a transaction that did not succeed as not paid', async () => {
    const { order: o } = await paidOrder()
    const n = standIn.notification(o.orderNo, { transaction: { trade_state: 'PAYERROR' } })
    // ok says the message is genuine and readable, paid says how the payment went. A failed
    // payment is therefore ok with paid false.
    expect(await wx.readNotification(n)).toMatchObject({ ok: true, notification: { paid: false } })
  })

  it('are refused when anything about them is not ours or not right', async () => {
    const { order: o } = await paidOrder()
    const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
    // Works on a copy and flips the lowest bit of the second letter of the key, turning "summary"
    // into "stmmary". The body stays valid JSON, so it is the signature check that has to catch
    // the change.
    const flipByte = (body: Buffer) => {
      const b = Buffer.from(body)
      const at = b.indexOf('"summary"') + 2
      b[at] ^= 0x01
      return b
    }
    // Each row gives a name, options for building the notification, an optional change to the
    // finished body, and the expected reason. A body that will not decrypt under our key is
    // reported as signature too, although its signature is good. A timestamp 301 seconds old must
    // already count as stale.
    const cases: [string, Parameters<StandIn['notification']>[1], ((b: Buffer) => Buffer) | null, string][] = [
      ['a changed body byte', {}, flipByte, 'signature'],
      ['a wrong platform key', { signWith: otherKey }, null, 'signature'],
      ['an unknown serial', { serial: 'PUB_KEY_ID_0000000000000000000000000000' }, null, 'signature'],
      ['a stale timestamp', { timestampOffsetSeconds: -301 }, null, 'stale'],
      ['a timestamp from the future', { timestampOffsetSeconds: 400 }, null, 'stale'],
      ['a wrong APIv3 key', { apiV3Key: randomBytes(24).toString('base64url').slice(0, 32) }, null, 'signature'],
      ['another mchid', { transaction: { mchid: '1900000000' } }, null, 'app'],
      ['another appid', { transaction: { appid: 'wx0000000000000000' } }, null, 'app'],
      ['a fractional amount', { transaction: { amount: { total: 88.5, currency: 'CNY' } } }, null, 'malformed'],
    ]
    for (const [what, opts, change, reason] of cases) {
      const n = standIn.notification(o.orderNo, opts)
      const reading = await wx.readNotification({ headers: n.headers, body: change ? change(n.body) : n.body })
      // The case name sits on both sides so that a failing comparison shows which row it came
      // from.
      expect({ what, reading }).toEqual({ what, reading: { ok: false, reason } })
    }
    const n = standIn.notification(o.orderNo)
    // Copies the headers without the signature. A missing header counts as malformed, whereas a
    // wrong signature is reported as signature.
    const { 'wechatpay-signature': _, ...unsigned } = n.headers
    expect(await wx.readNotification({ headers: unsigned, body: n.body })).toEqual({ ok: false, reason: 'malformed' })
  })
})

describe('order query', () => {
  // Unpaid and still paying can yet turn into paid, so both read as pending. The remaining three
  // are final without payment and read as closed.
  const states: [TradeState, string][] = [
    ['NOTPAY', 'pending'],
    ['USERPAYING', 'pending'],
    ['CLOSED', 'closed'],
    ['REVOKED', 'closed'],
    ['PAYERROR', 'closed'],
  ]
  it.each(states)('reads %s as %s', async (tradeState, state) => {
    const o = order()
    await wx.appOrder(o)
    standIn.setTradeState(o.orderNo, tradeState)
    expect(await wx.queryOrder(o.orderNo)).toEqual({ state })
  })

  it('reads a paid order with its transaction and amount, and an order never made as unknown', async () => {
    const { order: o, paid } = await paidOrder(500)
    expect(await wx.queryOrder(o.orderNo)).toEqual({ state: 'paid', tradeNo: paid.transaction_id, amountFen: 500 })
    // This fresh number was never sent. The provider's 404 is a definite answer, so the result is
    // unknown and not pending.
    expect(await wx.queryOrder(order().orderNo)).toEqual({ state: 'unknown' })
    expect(standIn.requests.at(-1)).toMatchObject({ status: 404, code: 'ORDER_NOT_EXIST' })
  })
})

describe('refunds', () => {
  it('sent twice with one number are one refund, followed to its end by query', async () => {
    const { order: o } = await paidOrder(3000)
    // A partial refund, 1000 of the 3000 fen paid. The refund number identifies it, so sending the
    // same object again must not take another 1000.
    const request = {
      refundNo: `R${o.orderNo}`,
      orderNo: o.orderNo,
      amountFen: 1000,
      totalFen: 3000,
      reason: '会员退卡',
    }
    const first = await wx.refund(request)
    expect(first).toEqual({ state: 'processing', refundId: expect.any(String) })
    expect(await wx.refund(request)).toEqual(first)
    expect([...standIn.refunds.values()].filter((r) => r.out_trade_no === o.orderNo)).toHaveLength(1)
    expect(standIn.refunds.get(request.refundNo)).toMatchObject({ refund: 1000, total: 3000, reason: '会员退卡' })

    expect(await wx.queryRefund(request.refundNo, o.orderNo)).toEqual(first)
    standIn.setRefundStatus(request.refundNo, 'SUCCESS')
    // Narrows the type to reach refundId; the equality check above has already established the
    // state.
    const refundId = first.state === 'processing' ? first.refundId : undefined
    expect(await wx.queryRefund(request.refundNo, o.orderNo)).toEqual({ state: 'success', refundId })
    // Both statuses end the refund without success. The provider's word is kept in the reason, so
    // the two can still be told apart.
    for (const status of ['ABNORMAL', 'CLOSED'] as const) {
      standIn.setRefundStatus(request.refundNo, status)
      expect(await wx.queryRefund(request.refundNo, o.orderNo)).toMatchObject({
        state: 'failed',
        reason: expect.stringContaining(status),
      })
    }
    expect(await wx.queryRefund('R-never-asked', o.orderNo)).toEqual({ state: 'unknown' })
  })

  it('beyond what was paid is refused by the provider, and reported so', async () => {
    const { order: o } = await paidOrder(3000)
    // One fen more than was paid. The provider clearly refuses, so the state may be failed, unlike
    // the unheard answers tested in the next group.
    const refusal = await wx.refund({
      refundNo: `R${o.orderNo}`,
      orderNo: o.orderNo,
      amountFen: 3001,
      totalFen: 3000,
      reason: '',
    })
    expect(refusal).toEqual({ state: 'failed', reason: expect.stringContaining('NOT_ENOUGH') })
  })
})

describe('when the provider cannot be heard', () => {
  it('nothing is reported as a refusal', async () => {
    const { order: o } = await paidOrder(3000)
    const request = { refundNo: `R${o.orderNo}`, orderNo: o.orderNo, amountFen: 3000, totalFen: 3000, reason: '' }
    // The connection drops, the server errs, or the answer does not verify. In none of these does
    // the client know whether the refund was made, so it must say processing; reporting failed
    // could lead a caller to refund again by other means.
    for (const fault of ['drop', 'server-error', 'bad-signature'] as const) {
      standIn.failNext(fault)
      expect(await wx.refund(request)).toEqual({ state: 'processing' })
      standIn.failNext(fault)
      expect(await wx.queryRefund(request.refundNo, o.orderNo)).toEqual({ state: 'processing' })
      standIn.failNext(fault)
      // The order is paid, but without a believable answer the query says pending, not closed or
      // unknown.
      expect(await wx.queryOrder(o.orderNo)).toEqual({ state: 'pending' })
    }
    // An answer lost after the refund was made: asking again finds the one refund.
    standIn.failNext('bad-signature')
    // No refundId yet, since the answer carrying it was not believed. The repeat below gets one.
    expect(await wx.refund(request)).toEqual({ state: 'processing' })
    expect(await wx.refund(request)).toMatchObject({ state: 'processing', refundId: expect.any(String) })
    expect([...standIn.refunds.values()].filter((r) => r.out_trade_no === o.orderNo)).toHaveLength(1)
  })

  it('nothing is reported as a refusal when nobody listens at all', async () => {
    // Started and closed at once to obtain a valid address and keys with nothing listening behind
    // them.
    const gone = await startStandIn({
      appId: APP_ID,
      mchId: MCH_ID,
      merchantSerial: SERIAL,
      merchantPublicKey: merchant.publicKey,
      apiV3Key,
    })
    await gone.close()
    const deaf = createWechatPay({ settings: settingsFor(gone), timeoutMs: 2000 })
    const o = order()
    expect(await deaf.queryOrder(o.orderNo)).toEqual({ state: 'pending' })
    expect(await deaf.refund({ refundNo: 'R1', orderNo: o.orderNo, amountFen: 1, totalFen: 1, reason: '' })).toEqual({
      state: 'processing',
    })
    expect(await deaf.queryRefund('R1', o.orderNo)).toEqual({ state: 'processing' })
    // A prepay has nothing to hand the app, so it throws. The message says unreachable here, while
    // an answer that fails its check gives "no usable answer".
    await expect(deaf.appOrder(o)).rejects.toThrow(/unreachable/)
  })
})

describe('platform certificates', () => {
  let certStandIn: StandIn
  beforeAll(async () => {
    certStandIn = await startStandIn({
      appId: APP_ID,
      mchId: MCH_ID,
      merchantSerial: SERIAL,
      merchantPublicKey: merchant.publicKey,
      apiV3Key,
      platform: 'certificates',
    })
  })
  afterAll(() => certStandIn.close())

  it('are downloaded when an unknown serial turns up, then verify answers and notifications', async () => {
    const cwx = createWechatPay({ settings: settingsFor(certStandIn, { platformPublicKey: undefined }) })
    const o = order(700)
    await cwx.appOrder(o)
    expect(certStandIn.requests.map((r) => `${r.url} ${r.status}`)).toEqual([
      '/v3/pay/transactions/app 200',
      '/v3/certificates 200',
    ])
    // Answers arriving while a download is under way wait for it.
    const at = certStandIn.requests.length
    const fresh = createWechatPay({ settings: settingsFor(certStandIn, { platformPublicKey: undefined }) })
    // All three answers reach a client without certificates at about the same time, yet one
    // download must serve them all.
    const all = await Promise.all([order(), order(), order()].map((x) => fresh.queryOrder(x.orderNo)))
    expect(all).toEqual([{ state: 'unknown' }, { state: 'unknown' }, { state: 'unknown' }])
    expect(certStandIn.requests.slice(at).filter((r) => r.url === '/v3/certificates')).toHaveLength(1)
    const paid = certStandIn.pay(o.orderNo)
    expect(await cwx.readNotification(certStandIn.notification(o.orderNo))).toEqual({
      ok: true,
      notification: { orderNo: o.orderNo, amountFen: 700, tradeNo: paid.transaction_id, paid: true },
    })
    // Three queries and one download make the four requests skipped here. Nothing after them means
    // the notification was verified with the certificate cwx already held.
    expect(certStandIn.requests.slice(at + 4)).toEqual([])
  })

  it('are downloaded again when the provider replaces its key, but not for every unknown serial', async () => {
    const cwx = createWechatPay({ settings: settingsFor(certStandIn, { platformPublicKey: undefined }) })
    const downloads = () => certStandIn.requests.filter((r) => r.url === '/v3/certificates').length
    const before = downloads()
    const { orderNo } = order()
    expect(await cwx.queryOrder(orderNo)).toEqual({ state: 'unknown' })
    expect(downloads()).toBe(before + 1)

    // A forged notification naming some serial does not make us download again and again.
    const o = order(300)
    await cwx.appOrder(o)
    certStandIn.pay(o.orderNo)
    for (let i = 0; i < 3; i++) {
      // Each round names a new random serial. The client has just downloaded certificates, so it
      // refuses these without asking again.
      const forged = certStandIn.notification(o.orderNo, { serial: randomBytes(20).toString('hex').toUpperCase() })
      expect(await cwx.readNotification(forged)).toEqual({ ok: false, reason: 'signature' })
    }
    expect(downloads()).toBe(before + 1)

    // An interval of 0 removes the wait between downloads, so the key change below can be followed
    // at once.
    const eager = createWechatPay({
      settings: settingsFor(certStandIn, { platformPublicKey: undefined }),
      certificateRefreshMs: 0,
    })
    // Built before the key is replaced, so it carries the old key's signature and can be read
    // again after the change.
    const signedBefore = certStandIn.notification(o.orderNo)
    expect(await eager.readNotification(signedBefore)).toMatchObject({ ok: true })
    certStandIn.rotatePlatformKey()
    expect(await eager.queryOrder(orderNo)).toEqual({ state: 'unknown' })
    // One download by cwx and two by eager: one for its first notification, one for the answer
    // signed with the new key.
    expect(downloads()).toBe(before + 3)
    expect(await eager.readNotification(certStandIn.notification(o.orderNo))).toMatchObject({ ok: true })
    // What the replaced key signed still holds while its certificate is listed.
    expect(await eager.readNotification(signedBefore)).toMatchObject({ ok: true })
  })

  it('still verify answers for a merchant switching to the platform public key', async () => {
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey
    // The configured key is unrelated and its id does not match the serial in the answers. The
    // query can therefore succeed only through a downloaded certificate.
    const switching = createWechatPay({
      settings: settingsFor(certStandIn, {
        platformPublicKey: { id: 'PUB_KEY_ID_0000000000000000000000000000', key: other },
      }),
    })
    expect(await switching.queryOrder(order().orderNo)).toEqual({ state: 'unknown' })
  })

  it('are not taken when their validity has ended', async () => {
    const expired = await startStandIn({
      appId: APP_ID,
      mchId: MCH_ID,
      merchantSerial: SERIAL,
      merchantPublicKey: merchant.publicKey,
      apiV3Key,
      platform: 'certificates',
      expiredCertificate: true,
    })
    try {
      const cwx = createWechatPay({ settings: settingsFor(expired, { platformPublicKey: undefined }) })
      // False although the download itself was answered with 200, as the next check shows: the
      // certificate was turned down, not the request.
      expect(await cwx.refreshCertificates()).toBe(false)
      expect(expired.requests.at(-1)).toMatchObject({ url: '/v3/certificates', status: 200 })
      // With no usable certificate the answer cannot be verified, so the result is pending and not
      // the unknown that a believed 404 would give.
      expect(await cwx.queryOrder(order().orderNo)).toEqual({ state: 'pending' })
    } finally {
      await expired.close()
    }
  })

  it('are not taken when they do not decrypt under our APIv3 key', async () => {
    const wrongKey = createSecretKey(Buffer.from(randomBytes(24).toString('base64url').slice(0, 32)))
    const cwx = createWechatPay({
      settings: settingsFor(certStandIn, { platformPublicKey: undefined, apiV3Key: wrongKey }),
    })
    expect(await cwx.refreshCertificates()).toBe(false)
    // A new client has no earlier certificates to fall back on, so this answer stays unverified as
    // well.
    expect(await cwx.queryOrder(order().orderNo)).toEqual({ state: 'pending' })
  })
})
