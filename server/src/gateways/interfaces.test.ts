import { createSecretKey, generateKeyPairSync, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { alipayAdapter } from '../alipay/adapter.ts'
import { startAlipayStandIn, type AlipayStandIn } from '../alipay/stand-in.ts'
import { certPems, hasOpenssl, makeCertSet, rsaPair, startCertStandIn } from '../alipay/test-keys.ts'
import { deriveKey, notificationSignature } from '../payments/signing.ts'
import { sandboxPayout } from '../sandbox/alipay.ts'
import { sandboxPaymentProvider } from '../sandbox/payment-provider.ts'
import { testApp } from '../test-support.ts'
import { createWechatPay } from '../wechat-pay/adapter.ts'
import { startStandIn, type StandIn } from '../wechat-pay/stand-in.ts'
import { newMember } from '../withdrawals/fixtures.ts'
import type { PaymentProvider, ProviderOrder, RawNotification } from './payment-provider.ts'
import type { PayoutGateway, Transfer } from './payout.ts'

// What the payment core and the withdrawals may count on, whoever stands
// behind the interface: the same cases run against the sandbox and against
// each live adapter on its local stand-in. Where the sandbox cannot know
// something (it moves no money, so it never learns of a payment), its row
// says so, and the case checks what it answers instead.

interface PaymentHarness {
  /**
   * Has to equal one of the strings listed in the each helper, or the case finds no harness.
   */
  label: string
  provider: PaymentProvider
  /** The order as the member's app opens it at the provider. */
  open(o: ProviderOrder): Promise<void>
  /** The member pays; answers the provider's trade number. */
  pay(orderNo: string, amountFen: number): string
  /** The paid notification as the provider sends it. */
  notification(orderNo: string, amountFen: number, tradeNo: string): RawNotification
  /** The same notification with one field changed after signing. */
  altered(n: RawNotification): RawNotification
  /** The provider finishes a refund it took (WeChat Pay's are asynchronous). */
  finishRefund(refundNo: string): void
  /** How many refunds the provider holds for the order; null when it keeps none. */
  refundsOf(orderNo: string): number | null
  /** Offers a trade bill for a day; false when the provider has none to offer. */
  offerBill(day: string, bytes: Buffer): boolean
  /** It learns of payments and of the orders it was told of (the sandbox knows neither). */
  knowsOrders: boolean
  /**
   * False means webOrder must reject, not answer with an empty address.
   */
  hasCashier: boolean
}

let seq = 0
/**
 * The counter fills the last six digits: the first order is 20261226143000000001. The amount is in
 * fen, 8800 being 88.00 yuan.
 */
function order(amountFen = 8800): ProviderOrder {
  seq += 1
  return {
    orderNo: `20261226143000${String(seq).padStart(6, '0')}`,
    amountFen,
    subject: '悦橙卡 年卡',
    createdAt: new Date().toISOString(),
    clientIp: '203.0.113.9',
  }
}

/**
 * The provider and the harness both start from this one value; with different ones the harness's
 * notifications would fail the signature check.
 */
const SANDBOX_KEY = randomBytes(16).toString('hex')

/**
 * Nothing is stored here about payments: paying makes up a trade number, and the harness signs the
 * notification itself.
 */
function sandboxHarness(): PaymentHarness {
  const provider = sandboxPaymentProvider('wxpay', {
    paymentSandboxKey: SANDBOX_KEY,
    publicOrigin: 'https://a.example',
  })
  // The purpose string is part of the derivation, so it must be the one the provider uses for
  // reading notifications.
  const key = deriveKey(SANDBOX_KEY, 'notification')
  return {
    label: 'sandbox',
    provider,
    open: async (o) => void (await provider.appOrder(o)),
    pay: (orderNo) => `sandbox-${orderNo}`,
    notification(orderNo, amountFen, tradeNo) {
      // The signature covers the provider name as well as the three values, so all four must match
      // what the provider checks.
      const signature = notificationSignature(key, { provider: 'wxpay', orderNo, amountFen, tradeNo })
      const body = Buffer.from(JSON.stringify({ orderNo, amountFen, tradeNo, signature }))
      return { headers: { 'content-type': 'application/json' }, body }
    },
    // The amount becomes 1 while the old signature stays in the body, which is what makes the
    // check fail.
    altered: (n) => ({ ...n, body: Buffer.from(n.body.toString().replace(/"amountFen":\d+/, '"amountFen":1')) }),
    finishRefund: () => undefined,
    // Null makes the refund case skip its count; a zero would fail it.
    refundsOf: () => null,
    offerBill: () => false,
    knowsOrders: false,
    hasCashier: false,
  }
}

/**
 * Held outside the harness so that afterAll can stop the server.
 */
let alipayStandIn: AlipayStandIn
async function alipayHarness(): Promise<PaymentHarness> {
  const app = rsaPair()
  const alipay = rsaPair()
  const standIn = await startAlipayStandIn({
    appId: '2021000000000001',
    appPublicKey: app.publicKey,
    alipayPrivateKey: alipay.privateKey,
  })
  // Kept as soon as the server runs, so it is stopped even when building the adapter throws.
  alipayStandIn = standIn
  const provider = alipayAdapter({
    appId: '2021000000000001',
    privateKey: app.privatePem,
    verification: { mode: 'key', alipayPublicKey: alipay.publicPem },
    gateway: standIn.gateway,
    notifyUrl: 'https://api.example.cn/pay/notify/alipay',
    timeoutMs: 3000,
  })
  return {
    label: 'alipay on its stand-in',
    provider,
    async open(o) {
      const data = await provider.appOrder(o)
      // Narrows the answer to the variant that has orderString, and fails clearly if the provider
      // name is wrong.
      if (data.provider !== 'alipay') throw new Error('not an Alipay order')
      const opened = standIn.openAppOrder(data.orderString)
      if (!opened.ok) throw new Error(`the stand-in refused the order: ${opened.reason}`)
    },
    pay: (orderNo) => standIn.pay(orderNo).tradeNo,
    notification: (orderNo) => ({
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
      body: Buffer.from(standIn.notification(orderNo)),
    }),
    // The match stops at the next ampersand, so the remaining fields and the signature stay as
    // sent.
    altered: (n) => ({ ...n, body: Buffer.from(n.body.toString().replace(/total_amount=[^&]+/, 'total_amount=0.01')) }),
    finishRefund: () => undefined,
    refundsOf: (orderNo) => [...standIn.refunds.values()].filter((r) => r.outTradeNo === orderNo).length,
    // The comma expression stores the bill first and then answers true.
    offerBill: (day, bytes) => (standIn.setBill(day, bytes), true),
    knowsOrders: true,
    hasCashier: true,
  }
}

let wechatStandIn: StandIn
async function wechatHarness(): Promise<PaymentHarness> {
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  // Sixteen random bytes written as hex are 32 characters, and the adapter takes those characters
  // as the key's 32 bytes, the length AES-256 needs.
  const apiV3Key = randomBytes(16).toString('hex')
  const serial = randomBytes(20).toString('hex').toUpperCase()
  const standIn = await startStandIn({
    appId: 'wxd678efh567hg6787',
    mchId: '1230000109',
    merchantSerial: serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
  })
  wechatStandIn = standIn
  const provider = createWechatPay({
    settings: {
      appId: 'wxd678efh567hg6787',
      mchId: '1230000109',
      mchSerial: serial,
      privateKey: merchant.privateKey,
      apiV3Key: createSecretKey(Buffer.from(apiV3Key)),
      platformPublicKey: { id: standIn.platformKeyId, key: standIn.platformPublicKey },
      baseUrl: standIn.baseUrl,
      notifyUrl: 'https://api.example.cn/pay/notify/wxpay',
    },
  })
  return {
    label: 'WeChat Pay on its stand-in',
    provider,
    open: async (o) => void (await provider.appOrder(o)),
    pay: (orderNo) => standIn.pay(orderNo).transaction_id!,
    notification: (orderNo) => standIn.notification(orderNo),
    // Puts one character at the start of the summary text after signing; the body stays valid
    // JSON, so the signature is what gives the change away.
    altered: (n) => ({ ...n, body: Buffer.from(n.body.toString().replace('"summary":"', '"summary":"!')) }),
    // Refunds stay in processing until this is called, so the case calls it before asking for
    // success.
    finishRefund: (refundNo) => standIn.setRefundStatus(refundNo, 'SUCCESS'),
    refundsOf: (orderNo) => [...standIn.refunds.values()].filter((r) => r.out_trade_no === orderNo).length,
    offerBill: (day, bytes) => (standIn.setBill(day, bytes.toString('utf8')), true),
    knowsOrders: true,
    hasCashier: true,
  }
}

/**
 * Still empty while the cases are being registered; filled before the first one runs.
 */
const harnesses: PaymentHarness[] = []
beforeAll(async () => {
  harnesses.push(sandboxHarness(), await alipayHarness(), await wechatHarness())
})
// The optional calls cover a beforeAll that failed before a server had started.
afterAll(async () => {
  await alipayStandIn?.stop()
  await wechatStandIn?.close()
})

/**
 * The labels are spelled out because it.each needs its table at registration, before beforeAll has
 * filled the harness list.
 */
const each = (name: string, fn: (h: PaymentHarness) => Promise<void>) =>
  it.each(['sandbox', 'alipay on its stand-in', 'WeChat Pay on its stand-in'])(`${name} (%s)`, (label) =>
    fn(harnesses.find((h) => h.label === label)!),
  )

describe('PaymentProvider', () => {
  each('hands the app its order data in the provider’s shape', async (h) => {
    const data = await h.provider.appOrder(order())
    expect(data.provider).toBe(h.provider.name)
    // The sign parameter may stand first or after an ampersand; a name merely ending in sign does
    // not match.
    if (data.provider === 'alipay') expect(data.orderString).toMatch(/(^|&)sign=/)
    else expect(data.record).toMatchObject({ package: 'Sign=WXPay', prepayid: expect.any(String) })
  })

  each('turns an order into its mobile-web cashier’s address, where it has one', async (h) => {
    // Called once and awaited in either branch. A provider without a cashier must return a
    // rejected promise, since a direct throw here would fail the case.
    const pending = h.provider.webOrder(order(), 'https://m.example.cn/#/pages/order/list?payment=return')
    if (h.hasCashier) await expect(pending).resolves.toMatch(/^https?:\/\/[^ ]+$/)
    else await expect(pending).rejects.toThrow()
  })

  each('reads the paid notification it sent, and refuses it once a field is changed', async (h) => {
    const o = order(8800)
    await h.open(o)
    const tradeNo = h.pay(o.orderNo, o.amountFen)
    const sent = h.notification(o.orderNo, o.amountFen, tradeNo)
    // An exact comparison: the amount must come back in fen and as a number, whatever unit the
    // provider sends.
    expect(await h.provider.readNotification(sent)).toEqual({
      ok: true,
      notification: { orderNo: o.orderNo, amountFen: 8800, tradeNo, paid: true },
    })
    expect(await h.provider.readNotification(h.altered(sent))).toEqual({ ok: false, reason: 'signature' })
    // An empty request has to be answered with a refusal and not thrown; which reason it gives is
    // left open.
    expect(await h.provider.readNotification({ headers: {}, body: Buffer.alloc(0) })).toMatchObject({ ok: false })
    const taken = h.provider.notificationAnswer(true)
    expect(taken.status).toBeGreaterThanOrEqual(200)
    expect(taken.status).toBeLessThan(300)
    // The two answers must differ, because the provider tells from them whether to send the
    // notification again.
    expect(h.provider.notificationAnswer(false)).not.toEqual(taken)
  })

  each('answers an order’s state: unknown, waiting, then paid with the trade number', async (h) => {
    const o = order(1200)
    // Asked before the order is opened. The sandbox cannot tell a missing order from a waiting one
    // and says pending.
    expect((await h.provider.queryOrder(o.orderNo)).state).toBe(h.knowsOrders ? 'unknown' : 'pending')
    await h.open(o)
    expect(await h.provider.queryOrder(o.orderNo)).toEqual({ state: 'pending' })
    const tradeNo = h.pay(o.orderNo, o.amountFen)
    expect(await h.provider.queryOrder(o.orderNo)).toEqual(
      h.knowsOrders ? { state: 'paid', tradeNo, amountFen: 1200 } : { state: 'pending' },
    )
  })

  each('closes an unpaid order, which then reads closed; a paid one is not closed', async (h) => {
    const open = order(500)
    await h.open(open)
    expect(await h.provider.closeOrder(open.orderNo)).toEqual({ state: 'closed' })
    // Left out for the sandbox, which keeps no orders and goes on answering pending after a close.
    if (h.knowsOrders) expect(await h.provider.queryOrder(open.orderNo)).toEqual({ state: 'closed' })
    const paid = order(500)
    await h.open(paid)
    h.pay(paid.orderNo, paid.amountFen)
    const closing = await h.provider.closeOrder(paid.orderNo)
    // Refusing is what protects a payment that arrived just before the close; the caller learns
    // that the order is not closed.
    expect(closing.state).toBe(h.knowsOrders ? 'refused' : 'closed')
    // A new number that was not opened anywhere: closing it answers unknown where orders are
    // known.
    expect((await h.provider.closeOrder(order().orderNo)).state).toBe(h.knowsOrders ? 'unknown' : 'closed')
  })

  each('refunds once under one number, however often it is sent, and reports the outcome', async (h) => {
    const o = order(3000)
    await h.open(o)
    h.pay(o.orderNo, o.amountFen)
    // Built from the counter after order() has raised it, so it differs between cases: a counter
    // of 12 gives 112.
    const refundNo = String(100 + seq)
    const request = { refundNo, orderNo: o.orderNo, amountFen: 3000, totalFen: 3000, reason: '订单未生效退款' }
    const first = await h.provider.refund(request)
    const again = await h.provider.refund(request)
    // Both states are accepted, since a provider may settle at once or later; what matters is that
    // the repeat is no error.
    for (const s of [first, again]) expect(['success', 'processing']).toContain(s.state)
    // Counted at the provider's side, as two good answers alone would not show that one refund was
    // made.
    if (h.refundsOf(o.orderNo) !== null) expect(h.refundsOf(o.orderNo)).toBe(1)
    h.finishRefund(refundNo)
    expect(await h.provider.queryRefund(refundNo, o.orderNo)).toMatchObject({ state: 'success' })
    if (h.knowsOrders) expect(await h.provider.queryRefund('999999', o.orderNo)).toEqual({ state: 'unknown' })
  })

  each('downloads the trade bill of a day as the provider offers it', async (h) => {
    const bytes = Buffer.from('交易时间,商户订单号\n2026-12-25 10:00:00,20261225100000000001\n')
    // Offering and asking are one call: it stores the bill where that is possible, and false sends
    // the case down the rejecting branch.
    if (!h.offerBill('2026-12-25', bytes)) {
      await expect(h.provider.downloadBill('2026-12-25')).rejects.toThrow()
      return
    }
    expect(await h.provider.downloadBill('2026-12-25')).toEqual(bytes)
    // A day without a bill rejects, so an empty file cannot pass for one.
    await expect(h.provider.downloadBill('2026-12-24')).rejects.toThrow()
  })
})

interface PayoutHarness {
  label: string
  gateway: PayoutGateway
  /** A gateway whose transfers to `userId` the provider refuses. */
  failing: PayoutGateway
  /**
   * Where codes are issued, exchanging one must give exactly this id.
   */
  userId: string
  refusedUserId: string
  /** An authorisation code the member's agreement gave, or null when the provider issues none. */
  authCode(): string | null
  readsAuthInfo(text: string): string | null
  transfersOf(outBizNo: string): Promise<number>
}

describe('PayoutGateway', () => {
  let app: FastifyInstance
  let standIn: AlipayStandIn
  const payouts: PayoutHarness[] = []
  // Worked out at registration, not in beforeAll, because the list of labels below depends on it.
  const canMakeCertificates = hasOpenssl()

  beforeAll(async () => {
    app = await testApp()
    const member = await newMember(app, { bound: true })
    // The member id is padded to 12 digits behind 2088: member 7 becomes 2088000000000007, 16
    // digits in all.
    const bound = `2088${String(member.id).padStart(12, '0')}`
    const refused = await newMember(app, { bound: true })
    payouts.push({
      label: 'sandbox',
      gateway: sandboxPayout(app.settings)(app.db),
      failing: sandboxPayout(app.settings, { failPayout: () => 'PAYEE_ACCOUNT_STATUS_ERROR' })(app.db),
      userId: bound,
      refusedUserId: `2088${String(refused.id).padStart(12, '0')}`,
      authCode: () => null,
      readsAuthInfo: (text) => new URLSearchParams(text).get('target_id'),
      // Reads the sandbox's table directly, so the count does not rest on the gateway's own
      // answer.
      transfersOf: async (outBizNo) =>
        (
          await app.db
            .selectFrom('sandbox_alipay_transfers')
            .select('out_biz_no')
            .where('out_biz_no', '=', outBizNo)
            .execute()
        ).length,
    })
    // Without openssl no certificates can be made; the Alipay harness is then left out here and
    // from the labels alike.
    if (!canMakeCertificates) return
    const certs = makeCertSet()
    standIn = await startCertStandIn(certs, '2021000000000001')
    // Set before any transfer is sent; the code given here is the text the refusal case looks for
    // in the reason.
    standIn.refusePayee('2088000000000666', 'PAYEE_ACCOUNT_STATUS_ERROR', '收款账户状态异常')
    const adapter = alipayAdapter({
      appId: '2021000000000001',
      privateKey: certs.app.privatePem,
      verification: { mode: 'cert', ...certPems(certs) },
      gateway: standIn.gateway,
      notifyUrl: 'https://api.example.cn/pay/notify/alipay',
      pid: '2088000000000123',
      timeoutMs: 3000,
    })
    payouts.push({
      label: 'alipay on its stand-in',
      gateway: adapter,
      failing: adapter,
      userId: '2088102177846880',
      refusedUserId: '2088000000000666',
      // The code is issued for the same id as userId above, which is what the binding case
      // compares.
      authCode: () => standIn.authCode('2088102177846880'),
      readsAuthInfo: (text) => {
        const read = standIn.readAuthInfo(text)
        return read.ok ? read.targetId : null
      },
      transfersOf: async (outBizNo) => (standIn.transfers.has(outBizNo) ? 1 : 0),
    })
  })
  // standIn stays undefined when certificates could not be made, hence the optional call.
  afterAll(async () => {
    await standIn?.stop()
    await app?.close()
  })

  let n = 0
  // The counter rises before use, so the first number is W2026122600000001. Resending must reuse
  // the same object, as a second call makes a new transfer.
  const transfer = (userId: string): Transfer => ({
    outBizNo: `W20261226${String(++n).padStart(8, '0')}`,
    userId,
    amountFen: 4750,
    at: new Date().toISOString(),
  })
  const labels = canMakeCertificates ? ['sandbox', 'alipay on its stand-in'] : ['sandbox']
  // Hides the outer helper within this block and looks up payout harnesses instead.
  const each = (name: string, fn: (h: PayoutHarness) => Promise<void>) =>
    it.each(labels)(`${name} (%s)`, (label) => fn(payouts.find((h) => h.label === label)!))

  each('binds: an authorisation text for one request, and a code exchanged once for the user id', async (h) => {
    expect(h.readsAuthInfo(h.gateway.authInfo('bind20261226x1'))).toBe('bind20261226x1')
    const code = h.authCode()
    // With no code to exchange, the case can check just that an invented one is rejected.
    if (code === null) {
      await expect(h.gateway.bindAccount('not-a-code')).rejects.toThrow()
      return
    }
    expect(await h.gateway.bindAccount(code)).toEqual({ userId: h.userId })
    // A code is spent by its first exchange, so the same one must now reject.
    await expect(h.gateway.bindAccount(code)).rejects.toThrow()
  })

  each('transfers once under one number, however often it is sent, and the query answers the same', async (h) => {
    const t = transfer(h.userId)
    // Null stands for a number the provider has not seen, which keeps it apart from a failed
    // transfer.
    expect(await h.gateway.queryTransfer(t.outBizNo)).toBeNull()
    const first = await h.gateway.transfer(t)
    expect(first).toEqual({ status: 'success', orderId: expect.stringMatching(/.+/) })
    // Equality includes the order id, so a repeat that made a second transfer under a new id would
    // show here.
    expect(await h.gateway.transfer(t)).toEqual(first)
    expect(await h.gateway.queryTransfer(t.outBizNo)).toEqual(first)
    expect(await h.transfersOf(t.outBizNo)).toBe(1)
  })

  each('answers a refused transfer as failed with the reason, and again when sent again', async (h) => {
    const t = transfer(h.refusedUserId)
    const first = await h.failing.transfer(t)
    expect(first).toMatchObject({ status: 'failed', reason: expect.stringContaining('PAYEE_ACCOUNT_STATUS_ERROR') })
    expect((await h.failing.transfer(t)).status).toBe('failed')
    // A provider may keep no record of a refused transfer; null counts as failed, while a stored
    // success would still break the case.
    expect((await h.failing.queryTransfer(t.outBizNo))?.status ?? 'failed').toBe('failed')
  })
})
