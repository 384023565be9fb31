/*
 * Exercises the payment service against a test app whose clock is fixed, from creating an order
 * through signed notifications to the ledger and the list of payments to refund. Setup registers
 * an order kind that writes ledger entries, so a test sees whether an order took effect from
 * `applyCalls` and the income balance. A typical test makes an order, builds a signed notification
 * of it, and hands that to the service or the HTTP route. The helpers read the shared `app` and
 * `memberId`, so they work only after the setup has run.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { memberIdByPhone } from '../members/members.ts'
import { postJson, testApp } from '../test-support.ts'
import { balance, post } from '../wallet/ledger.ts'
import type { PaymentOrder } from './service.ts'
import { signedNotification } from './fixtures.ts'
import { payTypeOfProvider, type Provider } from './signing.ts'

// A test-only order kind: a paid order credits its amount to the member's
// income and, when the detail asks for it, spends coins too.
let app: FastifyInstance
let memberId: number
let applyCalls: number

beforeEach(async () => {
  app = await testApp({ now: () => new Date('2024-05-01T04:05:06Z') })
  memberId = (await memberIdByPhone(app.db, DEMO.member))!
  applyCalls = 0
  app.payments.registerOrderKind('test', {
    async apply(trx, order) {
      // Counted before the first write, so a call whose transaction is later rolled back still
      // counts; the ledger alone could not show that it ran.
      applyCalls++
      const at = app.clock.iso()
      await post(trx, {
        account: { kind: 'income', ownerId: order.memberId },
        amountFen: order.amountFen,
        reason: 'test',
        orderNo: order.orderNo,
        createdAt: at,
      })
      // An order without this detail counts as 0 and skips the debit. The income credit is posted
      // before it, so a failing debit leaves an earlier write for the rollback to undo.
      const coins = Number(order.detail.spendCoinsFen ?? 0)
      if (coins)
        await post(trx, {
          account: { kind: 'coin', ownerId: order.memberId },
          amountFen: -coins,
          reason: 'test',
          orderNo: order.orderNo,
          createdAt: at,
        })
    },
  })
})
afterEach(() => app.close())

function newOrder(detail: Record<string, unknown> = {}, payType: 'AliPay' | 'WePay' = 'AliPay') {
  return app.payments.createOrder(app.db, { memberId, kind: 'test', payType, amountFen: 8800, detail })
}

/** The provider's notification of `order`, signed; `over` makes it tell something else. */
function notification(order: PaymentOrder, over: { amountFen?: number; provider?: Provider; tradeNo?: string } = {}) {
  // Overrides are applied before signing, so the result passes the signature check and is refused,
  // if at all, by the later comparison with the stored order.
  const told = {
    orderNo: order.orderNo,
    amountFen: over.amountFen ?? order.amountFen,
    payType: over.provider ? payTypeOfProvider(over.provider) : order.payType,
  }
  // Without an override each notification of an order carries trade number T1, so two of them
  // describe one payment, not two.
  return signedNotification(app, told, over.tradeNo ?? 'T1')
}

const income = () => balance(app.db, { kind: 'income', ownerId: memberId })

describe('payment orders', () => {
  it('numbers orders with 20 digits starting with the China-time second', async () => {
    const order = await newOrder()
    // The app's clock stands at 04:05:06 UTC, which is 12:05:06 in China; the last six digits are
    // random, so only their form is checked.
    expect(order.orderNo).toMatch(/^20240501120506\d{6}$/)
    expect(order.status).toBe('pending')
  })

  it('refuses an amount that is not a positive whole number of fen, and an unknown kind', async () => {
    await expect(
      app.payments.createOrder(app.db, { memberId, kind: 'test', payType: 'AliPay', amountFen: 0 }),
    ).rejects.toThrow(RangeError)
    // The amount is valid here, so the call gets past the amount check and fails on the kind.
    await expect(
      app.payments.createOrder(app.db, { memberId, kind: 'nope', payType: 'AliPay', amountFen: 1 }),
    ).rejects.toThrow(/no order kind/)
  })
})

describe('handleNotification', () => {
  it('applies a notification delivered twice only once', async () => {
    const order = await newOrder()
    const first = await app.payments.handleNotification(notification(order))
    // With T2 this counts as another payment of the same order, and the order keeping T1 shows
    // that the first one stands.
    const second = await app.payments.handleNotification(notification(order, { tradeNo: 'T2' }))
    expect(first).toMatchObject({
      ok: true,
      applied: true,
      order: { status: 'paid', tradeNo: 'T1', paidAt: '2024-05-01T04:05:06.000Z' },
    })
    expect(second).toMatchObject({ ok: true, applied: false, order: { tradeNo: 'T1' } })
    expect(applyCalls).toBe(1)
    expect(await income()).toBe(8800)
  })

  it('applies twenty concurrent notifications once', async () => {
    const order = await newOrder()
    // Any of the twenty may win, so no trade number is asserted. A loser either reads the order as
    // paid already or finds its guarded update changing no row; both ways it answers ok with
    // `applied: false`.
    const results = await Promise.all(
      Array.from({ length: 20 }, (_, i) => app.payments.handleNotification(notification(order, { tradeNo: `T${i}` }))),
    )
    expect(results.every((r) => r.ok)).toBe(true)
    expect(results.filter((r) => r.ok && r.applied)).toHaveLength(1)
    expect(applyCalls).toBe(1)
    expect(await income()).toBe(8800)
  })

  // Each row gives a name, a change made after signing, and the expected reason. The forged
  // signature differs in its first character only and keeps its length, so it is the comparison of
  // contents that refuses it.
  it.each([
    [
      'a forged signature',
      (n: ReturnType<typeof notification>) => ({
        ...n,
        signature: n.signature.replace(/^./, (c) => (c === '0' ? '1' : '0')),
      }),
      'signature',
    ],
    ['an amount changed after signing', (n: ReturnType<typeof notification>) => ({ ...n, amountFen: 1 }), 'signature'],
    ['the wrong provider', (n: ReturnType<typeof notification>) => n, 'provider'],
  ] as const)('refuses %s', async (_name, tamper, reason) => {
    const order = await newOrder()
    // The provider is part of the signed text, so swapping it afterwards would end as `signature`.
    // To reach the provider check, the notification is signed as wxpay for an AliPay order.
    const n = reason === 'provider' ? notification(order, { provider: 'wxpay' }) : notification(order)
    expect(await app.payments.handleNotification(tamper(n))).toMatchObject({ ok: false, reason })
    expect(applyCalls).toBe(0)
    // A refusal must leave the order pending, so that the genuine notification still goes through.
    expect((await app.payments.handleNotification(notification(order))).ok).toBe(true)
  })

  it('refuses a signed notification whose amount differs from the order', async () => {
    const order = await newOrder()
    expect(await app.payments.handleNotification(notification(order, { amountFen: 100 }))).toMatchObject({
      ok: false,
      reason: 'amount',
    })
    // The signature is made anew for the changed order number; keeping the one from the spread
    // would stop at `signature` before the order is looked up.
    expect(
      await app.payments.handleNotification({
        ...notification(order),
        orderNo: '0'.repeat(20),
        signature: app.payments.signNotification({
          provider: 'alipay',
          orderNo: '0'.repeat(20),
          amountFen: 8800,
          tradeNo: 'T1',
        }),
      }),
    ).toMatchObject({ ok: false, reason: 'unknown_order' })
    expect(applyCalls).toBe(0)
  })

  it('marks the order failed and keeps nothing when the effect fails', async () => {
    // The member has no coins: the income credit must not survive the failed coin debit.
    const order = await newOrder({ spendCoinsFen: 500 })
    // The credit of 8800 is posted, the debit of 500 coins throws, and the transaction takes back
    // both the credit and the change to paid. The order is marked failed afterwards, outside that
    // transaction, so the mark survives.
    expect(await app.payments.handleNotification(notification(order))).toMatchObject({
      ok: false,
      reason: 'insufficient_funds',
      order: { status: 'failed' },
    })
    expect(await income()).toBe(0)
    // Checked besides the balance, because entries that cancel out would also add up to 0.
    expect(
      await app.db.selectFrom('wallet_ledger').select('id').where('order_no', '=', order.orderNo).execute(),
    ).toHaveLength(0)
    // The repeat finds the order failed and returns before the effect is tried again, hence the
    // different reason and a count still at 1.
    expect(await app.payments.handleNotification(notification(order))).toMatchObject({ ok: false, reason: 'failed' })
    expect(applyCalls).toBe(1)
  })
})

describe('POST /pay/notify/:provider', () => {
  it('applies a signed notification and refuses a forged one', async () => {
    const order = await newOrder({}, 'WePay')
    const n = notification(order)
    // The provider travels in the path, so it is taken out of the body.
    const { provider, ...body } = n
    const forged = await postJson(app, `/pay/notify/${provider}`, { ...body, signature: 'f'.repeat(64) })
    expect(forged.statusCode).toBe(400)
    // An exact match: the reply carries the reason and nothing about the order.
    expect(forged.json()).toEqual({ ok: false, reason: 'signature' })
    const res = await postJson(app, `/pay/notify/${provider}`, body)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ ok: true })
    expect(await income()).toBe(8800)
  })
})

describe('payments to refund', () => {
  it('records a second trade number for a paid order once, and lists it until settled', async () => {
    const order = await newOrder()
    expect((await app.payments.handleNotification(notification(order, { tradeNo: 'T1' }))).ok).toBe(true)
    // The same trade number as the one that paid the order is a repeat, not a second payment, so
    // nothing is to be refunded.
    expect((await app.payments.handleNotification(notification(order, { tradeNo: 'T1' }))).ok).toBe(true)
    expect(await app.payments.listPaymentsToRefund()).toEqual([])

    // The first T2 inserts a row; the next two meet the same provider and trade number and insert
    // nothing.
    for (let i = 0; i < 3; i++) {
      const again = await app.payments.handleNotification(notification(order, { tradeNo: 'T2' }))
      expect(again).toMatchObject({ ok: true, applied: false })
    }
    expect(await income()).toBe(8800)
    const open = await app.payments.listPaymentsToRefund()
    expect(open).toEqual([
      expect.objectContaining({
        orderNo: order.orderNo,
        tradeNo: 'T2',
        provider: 'alipay',
        amountFen: 8800,
        reason: 'second_payment',
        settledAt: null,
      }),
    ])
    expect(await app.payments.settlePaymentToRefund(open[0].id, 'refunded by hand')).toBe(true)
    // Settling touches only a row not yet settled, so the second call changes nothing and the
    // first note stays.
    expect(await app.payments.settlePaymentToRefund(open[0].id, 'twice')).toBe(false)
    expect(await app.payments.listPaymentsToRefund()).toEqual([])
    expect((await app.payments.listPaymentsToRefund({ all: true })).find((r) => r.id === open[0].id)).toMatchObject({
      settledNote: 'refunded by hand',
    })
  })

  it('records the payment of an order that could not be applied', async () => {
    const order = await newOrder({ spendCoinsFen: 10_000_000 })
    const res = await app.payments.handleNotification(notification(order, { tradeNo: 'T9' }))
    expect(res).toMatchObject({ ok: false, reason: 'insufficient_funds' })
    // This delivery finds the order failed and tries to record T9 as `failed_order`, but the
    // existing row wins, so the list keeps the original reason.
    await app.payments.handleNotification(notification(order, { tradeNo: 'T9' }))
    expect(await app.payments.listPaymentsToRefund()).toEqual([
      expect.objectContaining({ orderNo: order.orderNo, tradeNo: 'T9', reason: 'insufficient_funds' }),
    ])
  })
})
