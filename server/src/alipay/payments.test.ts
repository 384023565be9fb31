import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ProviderOrder, RawNotification } from '../gateways/payment-provider.ts'
import { alipayAdapter, AlipayError, AlipayUnreachable, type AlipayAdapter, type AlipayOptions } from './adapter.ts'
import { startAlipayStandIn, type AlipayStandIn } from './stand-in.ts'
import { rsaPair, type KeyPair } from './test-keys.ts'

// The payment side of the adapter, in public-key mode, against the stand-in.

const APP_ID = '2021000000000001'
let app: KeyPair
let alipay: KeyPair
let standIn: AlipayStandIn
let adapter: AlipayAdapter
let seq = 0

function options(overrides: Partial<AlipayOptions> = {}): AlipayOptions {
  return {
    appId: APP_ID,
    privateKey: app.privatePem,
    verification: { mode: 'key', alipayPublicKey: alipay.publicPem },
    gateway: standIn.gateway,
    notifyUrl: 'https://api.example.cn/api/pay/alipay/notify',
    returnUrl: 'https://m.example.cn/#/pages/order/list',
    timeoutMs: 3000,
    ...overrides,
  }
}

/**
 * Builds an order without sending it anywhere, so its number stays unknown to the gateway until
 * the order is opened. The number is a 13-digit prefix plus the counter padded to 7, 20 digits in
 * all: the first call gives 20261226143000000001.
 */
function order(amountFen: number, subject = '悦橙卡 年卡'): ProviderOrder {
  seq += 1
  return {
    orderNo: `2026122614300${String(seq).padStart(7, '0')}`,
    amountFen,
    subject,
    createdAt: '2026-12-26T06:30:00.000Z',
  }
}

/** An order the member opened in the Alipay app. */
async function openedOrder(amountFen: number, subject?: string) {
  const o = order(amountFen, subject)
  const data = await adapter.appOrder(o)
  // Narrows the result to the variant that has `orderString`, and throws so that a wrong provider
  // fails the calling test at once.
  if (data.provider !== 'alipay') throw new Error('not an Alipay order')
  const opened = standIn.openAppOrder(data.orderString)
  if (!opened.ok) throw new Error(`stand-in refused the order: ${opened.reason}`)
  return o
}

/**
 * The header says utf-8 for every body; the charset cases below vary the `charset` field inside
 * the form instead.
 */
function raw(body: string): RawNotification {
  return { headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, body: Buffer.from(body) }
}

beforeAll(async () => {
  app = rsaPair()
  alipay = rsaPair()
  standIn = await startAlipayStandIn({
    appId: APP_ID,
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipay.privateKey,
  })
  adapter = alipayAdapter(options())
})

afterAll(async () => {
  await standIn.stop()
})

describe('app orders', () => {
  it('are a signed order string the gateway accepts, with the amount in yuan and our notify address', async () => {
    const o = order(8800)
    const data = await adapter.appOrder(o)
    expect(data.provider).toBe('alipay')
    // Only narrows the type: the expectation above has already failed the test for any other
    // provider.
    if (data.provider !== 'alipay') return
    const opened = standIn.openAppOrder(data.orderString)
    expect(opened).toMatchObject({
      ok: true,
      order: {
        outTradeNo: o.orderNo,
        totalAmount: '88.00',
        subject: '悦橙卡 年卡',
        productCode: 'QUICK_MSECURITY_PAY',
        notifyUrl: 'https://api.example.cn/api/pay/alipay/notify',
      },
    })
  })

  it('are refused when changed after signing or signed with another key', async () => {
    const data = await adapter.appOrder(order(100))
    if (data.provider !== 'alipay') throw new Error('not an Alipay order')
    // The amount sits in the order string as percent-encoded JSON, so both sides of the
    // replacement are encoded too. 100 fen appears as "1.00", quotes included.
    const changed = data.orderString.replace(encodeURIComponent('"1.00"'), encodeURIComponent('"0.01"'))
    // Proves the replacement found its text; otherwise the next check would be run on the
    // untouched, validly signed string.
    expect(changed).not.toBe(data.orderString)
    expect(standIn.openAppOrder(changed)).toEqual({ ok: false, reason: 'isv.invalid-signature' })

    const other = await alipayAdapter(options({ privateKey: rsaPair().privatePem })).appOrder(order(100))
    if (other.provider !== 'alipay') throw new Error('not an Alipay order')
    expect(standIn.openAppOrder(other.orderString)).toEqual({ ok: false, reason: 'isv.invalid-signature' })
  })

  it('take the key as the key tool gives it: bare base64, PKCS#8 or PKCS#1', async () => {
    const bare = app.privatePem.replace(/-----[^-]+-----|\s/g, '')
    const pkcs1 = String(app.privateKey.export({ type: 'pkcs1', format: 'pem' }))
    for (const privateKey of [bare, pkcs1, `\n${app.privatePem}\n\n`]) {
      const data = await alipayAdapter(options({ privateKey })).appOrder(order(100))
      if (data.provider !== 'alipay') throw new Error('not an Alipay order')
      expect(standIn.openAppOrder(data.orderString).ok).toBe(true)
    }
  })
})

describe('mobile-web orders', () => {
  it('are a cashier address on the gateway that opens the order and brings the member back', async () => {
    const o = order(1999)
    // The address given here becomes the order's return address, while the configured `returnUrl`
    // ends up as its quit address, as the last check shows.
    const address = await adapter.webOrder(o, 'https://m.example.cn/#/pages/order/detail?no=1')
    expect(address.startsWith(`${standIn.gateway}?`)).toBe(true)
    const page = await fetch(address)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('¥19.99')
    expect(standIn.orders.get(o.orderNo)).toMatchObject({
      totalAmount: '19.99',
      productCode: 'QUICK_WAP_WAY',
      returnUrl: 'https://m.example.cn/#/pages/order/detail?no=1',
      quitUrl: 'https://m.example.cn/#/pages/order/list',
      notifyUrl: 'https://api.example.cn/api/pay/alipay/notify',
    })
  })
})

describe('notifications', () => {
  // 1999 fen travels as 19.99, and 19.99 * 100 is 1998.9999999999998 in floating point, so
  // truncating that product would lose a fen. 1 and 7 cover amounts below ten fen.
  it.each([1, 7, 1999, 8800, 123456789])('read %i fen back exactly from the yuan text', async (fen) => {
    const o = await openedOrder(fen)
    standIn.pay(o.orderNo)
    const reading = await adapter.readNotification(raw(standIn.notification(o.orderNo)))
    expect(reading).toEqual({
      ok: true,
      notification: {
        orderNo: o.orderNo,
        amountFen: fen,
        tradeNo: standIn.orders.get(o.orderNo)!.tradeNo,
        paid: true,
      },
    })
  })

  it('verify over the decoded values, whatever the subject holds', async () => {
    // Each of %, +, & and = has a meaning of its own in form encoding, so the signature holds only
    // if fields are split first and decoded exactly once.
    const o = await openedOrder(500, '100%会员+卡 & 礼 a=b')
    standIn.pay(o.orderNo)
    const reading = await adapter.readNotification(raw(standIn.notification(o.orderNo)))
    expect(reading.ok).toBe(true)
  })

  it.each([
    ['WAIT_BUYER_PAY', false],
    ['TRADE_CLOSED', false],
    ['TRADE_SUCCESS', true],
    ['TRADE_FINISHED', true],
  ])('read trade_status %s as paid=%s', async (status, paid) => {
    const o = await openedOrder(300)
    const body = standIn.notification(o.orderNo, { fields: { trade_status: status } })
    const reading = await adapter.readNotification(raw(body))
    expect(reading.ok && 'notification' in reading && reading.notification.paid).toBe(paid)
  })

  it('are refused when changed, signed by another key, for another app, or not RSA2', async () => {
    const o = await openedOrder(8800)
    standIn.pay(o.orderNo)
    const good = standIn.notification(o.orderNo)
    // Edits to `good` happen after signing, while values passed in `fields` are covered by the
    // signature and so reach the later checks of app, amount and state. The repeated field and the
    // two charset cases are also edited after signing yet expect 'malformed', so the form must be
    // found readable before its signature is judged. 88.001 yuan is no whole number of fen, and
    // the byte FF never occurs in UTF-8.
    const cases: Array<[string, string, string]> = [
      ['changed amount', good.replace('total_amount=88.00', 'total_amount=0.01'), 'signature'],
      ['changed order', good.replace(`out_trade_no=${o.orderNo}`, 'out_trade_no=20261226000000000001'), 'signature'],
      ['another key', standIn.notification(o.orderNo, { signWith: rsaPair().privateKey }), 'signature'],
      ['another app', standIn.notification(o.orderNo, { fields: { app_id: '2021000000009999' } }), 'app'],
      ['RSA (SHA-1)', good.replace('sign_type=RSA2', 'sign_type=RSA'), 'signature'],
      ['no signature', good.replace(/&?sign=[^&]*/, ''), 'signature'],
      ['a repeated field', `${good}&total_amount=0.01`, 'malformed'],
      ['not a form', '{"trade_status":"TRADE_SUCCESS"}', 'signature'],
      ['a bad amount', standIn.notification(o.orderNo, { fields: { total_amount: '88.001' } }), 'malformed'],
      ['an unknown state', standIn.notification(o.orderNo, { fields: { trade_status: 'PAID' } }), 'malformed'],
      ['a charset Alipay does not send', good.replace('charset=utf-8', 'charset=big5'), 'malformed'],
      ['bytes that are not the charset named', good.replace('charset=utf-8', 'charset=utf-8&body=%FF'), 'malformed'],
      [
        'GBK, changed after signing',
        standIn.notification(o.orderNo, { charset: 'GBK' }).replace('88.00', '8.80'),
        'signature',
      ],
    ]
    for (const [what, body, reason] of cases) {
      expect(await adapter.readNotification(raw(body)), what).toEqual({ ok: false, reason })
    }
    // The unedited body still passes, which ties the refusals above to the changes made.
    expect((await adapter.readNotification(raw(good))).ok).toBe(true)
  })

  it('are answered with the text Alipay stops resending on, and anything else when refused', () => {
    expect(adapter.notificationAnswer(true)).toEqual({ status: 200, contentType: 'text/plain', body: 'success' })
    expect(adapter.notificationAnswer(false).body).not.toBe('success')
  })
})

describe('order queries', () => {
  it('tell paid, pending, closed and unknown orders apart', async () => {
    const paid = await openedOrder(2500)
    standIn.pay(paid.orderNo)
    const pending = await openedOrder(2500)
    const closed = await openedOrder(2500)
    standIn.close(closed.orderNo)
    expect(await adapter.queryOrder(paid.orderNo)).toEqual({
      state: 'paid',
      tradeNo: standIn.orders.get(paid.orderNo)!.tradeNo,
      amountFen: 2500,
    })
    expect(await adapter.queryOrder(pending.orderNo)).toEqual({ state: 'pending' })
    expect(await adapter.queryOrder(closed.orderNo)).toEqual({ state: 'closed' })
    // This number was generated but never opened, unlike the pending order, which was opened and
    // left unpaid.
    expect(await adapter.queryOrder(order(100).orderNo)).toEqual({ state: 'unknown' })
  })

  it('fail loudly on a lost connection rather than guess', async () => {
    const o = await openedOrder(100)
    // A rejection keeps a lost connection distinct from the 'unknown' state, which a caller could
    // take to mean that no such order exists.
    standIn.drop('alipay.trade.query', 'before')
    await expect(adapter.queryOrder(o.orderNo)).rejects.toBeInstanceOf(AlipayUnreachable)
    standIn.restore('alipay.trade.query')
  })

  it('do not take an answer whose signature does not hold', async () => {
    const o = await openedOrder(100)
    standIn.pay(o.orderNo)
    // Only the key for checking answers differs. The request is still signed correctly, so it is
    // the gateway's answer that gets rejected, with the same error class as a lost connection.
    const trusting = alipayAdapter(options({ verification: { mode: 'key', alipayPublicKey: rsaPair().publicPem } }))
    await expect(trusting.queryOrder(o.orderNo)).rejects.toBeInstanceOf(AlipayUnreachable)
  })

  it('are refused by the gateway when signed with another key', async () => {
    const o = await openedOrder(100)
    const wrong = alipayAdapter(options({ privateKey: rsaPair().privatePem }))
    // Kept as a promise so that both expectations examine the rejection of one single request.
    const refused = wrong.queryOrder(o.orderNo)
    await expect(refused).rejects.toBeInstanceOf(AlipayError)
    await expect(refused).rejects.toMatchObject({ subCode: 'isv.invalid-signature' })
  })
})

describe('refunds', () => {
  it('sent twice under one number are one refund', async () => {
    const o = await openedOrder(8800)
    standIn.pay(o.orderNo)
    // Two refunds of 3000 would still fit within 8800, so the order total could not hide a double
    // refund; only the repeated refund number prevents it.
    const request = { refundNo: `R${o.orderNo}`, orderNo: o.orderNo, amountFen: 3000, totalFen: 8800, reason: '退卡' }
    const tradeNo = standIn.orders.get(o.orderNo)!.tradeNo
    expect(await adapter.refund(request)).toEqual({ state: 'success', refundId: tradeNo })
    expect(await adapter.refund(request)).toEqual({ state: 'success', refundId: tradeNo })
    const mine = [...standIn.refunds.values()].filter((r) => r.outTradeNo === o.orderNo)
    expect(mine).toEqual([{ outTradeNo: o.orderNo, amount: '30.00' }])
    expect(await adapter.queryRefund(request.refundNo, o.orderNo)).toEqual({ state: 'success', refundId: tradeNo })
  })

  it('whose answer was lost are processing, and the query finds them', async () => {
    const o = await openedOrder(500)
    standIn.pay(o.orderNo)
    standIn.drop('alipay.trade.refund', 'after')
    const request = { refundNo: `R${o.orderNo}`, orderNo: o.orderNo, amountFen: 500, totalFen: 500, reason: '退卡' }
    // Marks where this test's requests begin in the shared log.
    const before = standIn.arrivals.length
    expect(await adapter.refund(request)).toEqual({ state: 'processing' })
    standIn.restore('alipay.trade.refund')
    // The HTTP client sends a request again once when its connection breaks: the number keeps that safe.
    expect(standIn.arrivals.slice(before)).toEqual(['alipay.trade.refund', 'alipay.trade.refund'])
    expect([...standIn.refunds.values()].filter((r) => r.outTradeNo === o.orderNo)).toHaveLength(1)
    expect(await adapter.queryRefund(request.refundNo, o.orderNo)).toMatchObject({ state: 'success' })
  })

  it('that Alipay refuses fail with its reason; unknown ones are unknown', async () => {
    const o = await openedOrder(500)
    standIn.pay(o.orderNo)
    // One fen more than the order's 500, so the gateway refuses it and records nothing; the query
    // that follows therefore finds no such refund.
    const over = { refundNo: `R${o.orderNo}`, orderNo: o.orderNo, amountFen: 501, totalFen: 500, reason: '退卡' }
    expect(await adapter.refund(over)).toEqual({
      state: 'failed',
      reason: expect.stringContaining('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL'),
    })
    expect(await adapter.queryRefund(over.refundNo, o.orderNo)).toEqual({ state: 'unknown' })
    const nowhere = order(100).orderNo
    // The amount is lowered to 100 and only the order is missing now, which gives 'unknown' rather
    // than 'failed'.
    expect(await adapter.refund({ ...over, orderNo: nowhere, amountFen: 100 })).toEqual({ state: 'unknown' })
    expect(await adapter.queryRefund('R1', nowhere)).toEqual({ state: 'unknown' })
  })
})
