import type { FastifyInstance } from 'fastify'
import { setTimeout as sleep } from 'node:timers/promises'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import type { CardPayResponse } from '../../../api/card.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { cardOrderKind } from '../cards/order-kind.ts'
import { DEMO } from '../demo/demo.ts'
import { TEXTS } from '../http/errors.ts'
import { holdTable, postJson, testApp, testDialect } from '../test-support.ts'
import { notifyBody, signedNotification } from './fixtures.ts'
import { findOrder } from './service.ts'

// A member (or a provider) told "failed" must not have paid: past its time
// budget, a request that takes an order or applies a payment is either rolled
// back and answered 503, or answered with what it committed.

const BUDGET_MS = 200
const SLOW_MS = 3 * BUDGET_MS

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp({ settings: { handlerTimeoutMs: BUDGET_MS } })
})
afterEach(() => {
  vi.restoreAllMocks()
})
afterAll(() => app.close())

/** Waits until every call `spy` saw has settled, however it ended. */
const settled = (spy: { mock: { results: { value: unknown }[] } }) =>
  Promise.allSettled(spy.mock.results.map((r) => r.value))

const cardsOf = (memberId: number) =>
  app.db.selectFrom('member_cards').select('id').where('member_id', '=', memberId).execute()

describe('a payment notification whose effect is slower than the budget', () => {
  it('is rolled back and answered 503 with the order still pending, and the next notification applies it', async () => {
    const member = await memberWithCard(app)
    const bought = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'AliPay' }, member.token)
    const order = (await findOrder(app.db, bought.json<CardPayResponse>().orderNumber20))!
    const cardsBefore = (await cardsOf(member.id)).length
    const body = notifyBody(signedNotification(app, order))

    const apply = cardOrderKind.apply.bind(cardOrderKind)
    vi.spyOn(cardOrderKind, 'apply').mockImplementationOnce(async (trx, o) => {
      await sleep(SLOW_MS)
      await apply(trx, o)
    })
    const handled = vi.spyOn(app.payments, 'handleNotification')
    const res = await postJson(app, '/pay/notify/alipay', body)
    await settled(handled)
    expect({
      status: res.statusCode,
      body: res.json(),
      order: (await findOrder(app.db, order.orderNo))!.status,
      cards: (await cardsOf(member.id)).length,
    }).toEqual({ status: 503, body: { message: TEXTS.timeout }, order: 'pending', cards: cardsBefore })

    const again = await postJson(app, '/pay/notify/alipay', body)
    expect(again.json()).toEqual({ ok: true })
    expect((await findOrder(app.db, order.orderNo))!.status).toBe('paid')
    expect(await cardsOf(member.id)).toHaveLength(cardsBefore + 1)
  })
})

const ORDERING = [
  ['a card purchase', '/api/Payment/cardPay', { cardType: 1, payType: 'AliPay' }],
  ['a shop payment', '/store/customer/pay', { storeUnique: DEMO.shop, originalPrice: '12', payType: 'AliPay' }],
] as const

/** Enough for the shop payment's coins (1.44 of 12 yuan at the demo shop). */
const COINS_FEN = 1000

const ordersOf = (memberId: number) =>
  app.db.selectFrom('payment_orders').select('order_no').where('member_id', '=', memberId).execute()

describe('an order that is taken after the budget ran out', () => {
  it.each(ORDERING)('%s is answered 503 and no order is taken', async (_name, url, body) => {
    const member = await memberWithCard(app, COINS_FEN)
    const createOrder = app.payments.createOrder
    const created = vi.spyOn(app.payments, 'createOrder').mockImplementationOnce(async (q, input) => {
      await sleep(SLOW_MS)
      return createOrder(q, input)
    })
    const res = await postJson(app, url, body, member.token)
    // The handler goes on after the answer: wait for its order to be taken or refused.
    await vi.waitFor(() => expect(created).toHaveBeenCalled())
    await settled(created)
    expect({ status: res.statusCode, orders: await ordersOf(member.id) }).toEqual({ status: 503, orders: [] })
    expect(res.body).toContain(TEXTS.timeout)
  })
})

// PostgreSQL's pool lets the request read while another transaction holds the
// orders table; its insert, sent in time, waits for the lock. (SQLite's one
// connection makes the request wait before it reads, and it is cut there.)
describe.runIf(testDialect === 'postgres')('an order whose insert waits on a lock past the budget', () => {
  it.each(ORDERING)('%s is answered with its order once the insert commits', async (_name, url, body) => {
    const member = await memberWithCard(app, COINS_FEN)
    const created = vi.spyOn(app.payments, 'createOrder')
    const release = await holdTable(app.db, 'payment_orders')
    const answer = postJson(app, url, body, member.token)
    await sleep(SLOW_MS)
    await release()
    const res = await answer
    await settled(created)
    const orders = await ordersOf(member.id)
    expect({ status: res.statusCode, orders: orders.length }).toEqual({ status: 200, orders: 1 })
    expect(res.body).toContain(orders[0].order_no)
  })
})
