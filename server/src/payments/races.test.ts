/*
 * Runs payment requests in parallel against one app and then reads orders, ledger rows and
 * balances straight from its database to see what was really booked. The HTTP answers are checked
 * first, then the stored records, since a correct answer alone does not show that money moved
 * once. The app and its data are shared by the whole run, so the last test sums what the two races
 * before it wrote and depends on running after them.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CardPayResponse } from '../../../api/card.ts'
import type { CustomerPayResponse } from '../../../api/store.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { DEMO } from '../demo/demo.ts'
import { findApprovedStore } from '../shops/nearest.ts'
import { newTestMember, postJson, testApp, tokenFor } from '../test-support.ts'
import { verifyTotals } from '../totals/verify.ts'
import { balance } from '../wallet/ledger.ts'
import { notifyBody, signedNotification } from './fixtures.ts'
import { findOrder } from './service.ts'

// Money rules under concurrency: every request below is started before any
// is answered, so the handlers interleave at each await the way they would
// on a busy server.

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * Rows come back in the order they were booked, which the expectations below compare position by
 * position.
 */
const ledgerOf = (orderNo: string) =>
  app.db.selectFrom('wallet_ledger').selectAll().where('order_no', '=', orderNo).orderBy('id').execute()

describe('a payment notification delivered 1 000 times at once', () => {
  it('buys one card with one coin gift, and every copy is answered as a success', async () => {
    const phone = '16500000001'
    const memberId = await newTestMember(app, phone)
    const token = await tokenFor(app, phone)
    const bought = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'AliPay' }, token)
    // The order number is dug out of the URL-encoded JSON inside the pay string: %22%3A%22 is the
    // encoded `":"` between the key and its twenty digits.
    const orderNo = /out_trade_no%22%3A%22(\d{20})/.exec(bought.json<CardPayResponse>().ALLPayAsApp)![1]
    const order = (await findOrder(app.db, orderNo))!

    const body = notifyBody(signedNotification(app, order))
    // Every copy carries the same signed body, so all of them name the same order and the same
    // trade.
    const answers = await Promise.all(Array.from({ length: 1000 }, () => postJson(app, '/pay/notify/alipay', body)))
    // The set folds the thousand answers into their distinct forms; a single differing status or
    // body would add a second member and fail.
    expect(new Set(answers.map((a) => `${a.statusCode} ${a.body}`))).toEqual(new Set(['200 {"ok":true}']))

    expect((await findOrder(app.db, orderNo))!.status).toBe('paid')
    const cards = await app.db.selectFrom('member_cards').selectAll().where('member_id', '=', memberId).execute()
    expect(cards).toHaveLength(1)
    // A gift booked twice would show here as a second row, even if the balance had been put right
    // afterwards.
    expect((await ledgerOf(orderNo)).map((e) => [e.reason, e.amount_fen])).toEqual([['card_gift', 30000]])
    expect(await balance(app.db, { kind: 'coin', ownerId: memberId })).toBe(30000)
  })
})

describe('shop payments racing for the same coins', () => {
  it('books the payments the coins cover and fails the rest with nothing booked', async () => {
    // 12 yuan at the demo shop's 8.8折: 10.56 paid, 1.44 in coins. 10 yuan of
    // coins cover six such payments; twenty are ordered, each checked alone.
    const member = await memberWithCard(app, 1000)
    const shop = (await findApprovedStore(app.db, DEMO.shop, null))!.store
    // The shop may already hold money, so its balance is noted first and only the growth is
    // checked at the end.
    const shopBefore = await balance(app.db, { kind: 'store', ownerId: shop.id })
    const hand: { provider: 'alipay' | 'wxpay'; orderInfo: unknown }[] = []
    // Orders are placed one after another; only their confirmations race. Together they would need
    // 20 × 144 = 2880 fen of coins against the 1000 held, yet each is accepted, so ordering sets
    // no coins aside.
    for (let i = 0; i < 20; i++) {
      const payType = i % 2 ? 'WePay' : 'AliPay'
      const res = await postJson(
        app,
        '/store/customer/pay',
        { storeUnique: DEMO.shop, originalPrice: '12', payType },
        member.token,
      )
      const json = res.json<CustomerPayResponse>()
      expect(json.status).toBe(200)
      hand.push({ provider: payType === 'AliPay' ? 'alipay' : 'wxpay', orderInfo: json.data })
    }

    // Both providers' confirmations draw on the same coin balance at once. Six take 864 fen and
    // leave 136, too little for a seventh at 144.
    const answers = await Promise.all(hand.map((h) => postJson(app, '/sandbox/pay/confirm', h, member.token)))
    const outcomes = answers.map((a) => a.json<{ ok: boolean; reason?: string }>())
    expect(outcomes.filter((o) => o.ok)).toHaveLength(6)
    expect(outcomes.filter((o) => !o.ok).every((o) => o.reason === 'insufficient_funds')).toBe(true)

    const orders = await app.db
      .selectFrom('payment_orders')
      .selectAll()
      .where('member_id', '=', member.id)
      .where('kind', '=', 'shop')
      .execute()
    expect(orders).toHaveLength(20)
    for (const order of orders) {
      const entries = (await ledgerOf(order.order_no)).map((e) => [e.account_kind, e.amount_fen])
      if (order.status === 'paid') {
        // In fen, 1200 × 0.88 = 1056 goes to the shop and the remaining 144 leaves the member's
        // coins, with the coin entry booked first.
        expect(entries, order.order_no).toEqual([
          ['coin', -144],
          ['store', 1056],
        ])
      } else {
        // An empty ledger shows that a failed payment left no half behind, such as a shop credited
        // without the coins being taken.
        expect([order.status, entries], order.order_no).toEqual(['failed', []])
      }
    }
    expect(orders.filter((o) => o.status === 'paid')).toHaveLength(6)
    expect(await balance(app.db, { kind: 'coin', ownerId: member.id })).toBe(1000 - 6 * 144)
    expect(await balance(app.db, { kind: 'store', ownerId: shop.id })).toBe(shopBefore + 6 * 1056)
  })
})

describe('after the races', () => {
  it('leaves every stored total and balance equal to the records they sum', async () => {
    expect((await verifyTotals(app.db)).differences).toEqual([])
  })
})
