/*
 * Drives the card endpoints over HTTP against one app that the whole file shares. A purchase opens
 * a pending order, a sandbox confirmation or a signed notification pays it, and the tests then
 * read orders, cards and ledger straight from the database. Buying tests make new members and
 * count on them starting with no cards and no coins, so row counts and balances are exact.
 * Database amounts are in fen, while the answers to the client are in yuan.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CardPayResponse, CardTypeRecord } from '../../../api/card.ts'
import type { UserInfoResponse } from '../../../api/member.ts'
import { member as newMember } from '../partners/fixtures.ts'
import { notifyBody, signedNotification } from '../payments/fixtures.ts'
import { findOrder } from '../payments/service.ts'
import type { Notification } from '../payments/signing.ts'
import { postJson, testApp } from '../test-support.ts'
import { balance } from '../wallet/ledger.ts'

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * Both arguments are `unknown` so that malformed values can be sent too, and the raw response
 * comes back so a caller can check the status before reading the body.
 */
async function buy(token: string, cardType: unknown, payType: unknown) {
  return postJson(app, '/api/Payment/cardPay', { cardType, payType }, token)
}

/** What the client hands to the payment facility for the answer of a purchase. */
function handOff(body: CardPayResponse, payType: 'AliPay' | 'WePay') {
  // `orderCard` fills only the field of the chosen provider. The Alipay order data is already a
  // string, while `jsonObject` is text made by `JSON.stringify` and has to be parsed back into a
  // record.
  return payType === 'AliPay'
    ? { provider: 'alipay', orderInfo: body.ALLPayAsApp }
    : { provider: 'wxpay', orderInfo: JSON.parse(body.jsonObject) }
}

const coins = (memberId: number) => balance(app.db, { kind: 'coin', ownerId: memberId })
const cardsOf = (memberId: number) =>
  app.db.selectFrom('member_cards').selectAll().where('member_id', '=', memberId).execute()
/**
 * `grantCard` posts a card's coins under this reason with the order's number, so the number of
 * rows is the number of times the order was credited.
 */
const giftEntries = (orderNo: string) =>
  app.db
    .selectFrom('wallet_ledger')
    .selectAll()
    .where('order_no', '=', orderNo)
    .where('reason', '=', 'card_gift')
    .execute()

/** The Alipay notification of an order, signed as the sandbox signs it. */
const notification = (orderNo: string, amountFen: number) =>
  signedNotification(app, { orderNo, amountFen, payType: 'AliPay' })
/**
 * The path takes its provider from the notification itself, so the route and the body cannot
 * disagree.
 */
const notify = (n: Notification) => postJson(app, `/pay/notify/${n.provider}`, notifyBody(n))

describe('/api/card/queryCardType', () => {
  it('answers the seeded card types as a bare list, prices in yuan and coins as coins', async () => {
    const { token } = await newMember(app)
    const res = await postJson(app, '/api/card/queryCardType', {}, token)
    expect(res.statusCode).toBe(200)
    const list = res.json<CardTypeRecord[]>()
    expect(list.map((c) => [c.id, c.cardTypeName])).toEqual([
      [1, '权益卡'],
      [2, '银卡'],
      [3, '金卡'],
      [4, '钻卡'],
    ])
    // Seed row 1 holds 3800 and 30000 fen, which the catalogue divides by 100 to give 38 and 300;
    // `giveAwayXm` passes through undivided.
    expect(list[0]).toEqual({ id: 1, cardTypeName: '权益卡', price: 38, giveXbBalance: 300, giveAwayXm: 38 })
    expect(list.every((c) => typeof c.price === 'number' && typeof c.giveXbBalance === 'number')).toBe(true)
    for (let i = 1; i < list.length; i++) expect(list[i].price).toBeGreaterThan(list[i - 1].price)
  })

  it.each([
    ['no token', undefined],
    ['an unknown token', 'not-a-token'],
  ])('answers 401 with %s', async (_, token) => {
    const res = await postJson(app, '/api/card/queryCardType', {}, token)
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ message: expect.any(String) })
  })
})

describe('/api/Payment/cardPay', () => {
  // Seeded ids run from 1 to 4, so 99 and 0 match no card type; the other cases are wrong in their
  // form.
  it.each([
    ['an unknown card type', 99, 'WePay'],
    ['card type 0', 0, 'WePay'],
    ['a card type that is not a number', 'gold', 'AliPay'],
    ['an unknown pay type', 1, 'UnionPay'],
    ['a missing pay type', 1, undefined],
  ])('refuses %s with a 400 and opens no order', async (_, cardType, payType) => {
    const member = await newMember(app)
    const res = await buy(member.token, cardType, payType)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ message: expect.any(String) })
    // The status alone would not show whether a pending order was left behind, so the table is
    // read as well.
    const orders = await app.db.selectFrom('payment_orders').select('id').where('member_id', '=', member.id).execute()
    expect(orders).toHaveLength(0)
  })

  it('needs a member', async () => {
    expect((await buy('', 1, 'WePay')).statusCode).toBe(401)
  })

  // `as const` keeps the two literals as types, which `handOff` needs for its `payType`.
  it.each(['AliPay', 'WePay'] as const)(
    'a %s card order, confirmed at the sandbox cashier, makes the member a card holder with the coins',
    async (payType) => {
      const member = await newMember(app)
      const res = await buy(member.token, 1, payType)
      expect(res.statusCode).toBe(200)
      const body = res.json<CardPayResponse>()
      expect(body.orderNumber20).toMatch(/^\d{20}$/)
      expect(payType === 'AliPay' ? body.ALLPayAsApp : body.jsonObject).not.toBe('')
      const pending = await findOrder(app.db, body.orderNumber20)
      // 3800 is the price of card type 1 in fen. Until the order is paid it must have no effect on
      // the member's cards.
      expect(pending).toMatchObject({ memberId: member.id, kind: 'card', payType, amountFen: 3800, status: 'pending' })
      expect(await cardsOf(member.id)).toHaveLength(0)

      const confirm = await postJson(app, '/sandbox/pay/confirm', handOff(body, payType), member.token)
      expect(confirm.json()).toEqual({ ok: true })

      const cards = await cardsOf(member.id)
      expect(cards).toHaveLength(1)
      expect(cards[0]).toMatchObject({ card_type_id: 1, order_no: body.orderNumber20 })
      const started = new Date(cards[0].started_at)
      const expires = new Date(cards[0].expires_at)
      // Year and month are read in UTC, as the stored times are, so the machine's time zone cannot
      // move a date near a month's end.
      expect(expires.getUTCFullYear() - started.getUTCFullYear()).toBe(1)
      expect(expires.getUTCMonth()).toBe(started.getUTCMonth())
      expect(await coins(member.id)).toBe(30000)

      const info = (await postJson(app, '/user/get/info', {}, member.token)).json<UserInfoResponse>()
      expect(info.data?.userRole.vipUser).toBe(true)
      expect(info.data?.walletInfo.xbBalance).toBe(300)
      // `grantCard` writes this grade only over an empty one, so the check also relies on the new
      // member having no grade.
      expect(info.data?.userInfo.gradeName).toBe('权益会员')
      expect((await postJson(app, '/api/card/share', {}, member.token)).json()).toMatchObject({ status: 200 })
    },
  )

  it('a card bought while another is running starts when that one ends', async () => {
    const member = await newMember(app)
    // The purchases run one after the other: the second grant has to find the first card's expiry,
    // and the order of the two cards must be known.
    for (const cardType of [1, 3]) {
      const body = (await buy(member.token, cardType, 'AliPay')).json<CardPayResponse>()
      await postJson(app, '/sandbox/pay/confirm', handOff(body, 'AliPay'), member.token)
    }
    // The query sets no order, so sorting by id restores the order in which the cards were
    // granted.
    const [first, second] = (await cardsOf(member.id)).sort((a, b) => a.id - b.id)
    expect(second.card_type_id).toBe(3)
    // Both columns hold `toISOString` text of the same instant, so plain string equality shows
    // there is neither gap nor overlap.
    expect(second.started_at).toBe(first.expires_at)
    expect(await coins(member.id)).toBe(30000 + 220000)
  })
})

describe('card payment notifications', () => {
  async function pendingOrder() {
    const member = await newMember(app)
    // Type 2 costs 9800 fen and brings 100000 fen of coins, the figures the tests below use.
    const body = (await buy(member.token, 2, 'AliPay')).json<CardPayResponse>()
    return { member, orderNo: body.orderNumber20, body }
  }

  it('the same notification delivered twice credits once', async () => {
    const { member, orderNo } = await pendingOrder()
    const n = notification(orderNo, 9800)
    expect((await notify(n)).statusCode).toBe(200)
    // A repeat is still answered with 200; that it did nothing shows only in the counts below.
    expect((await notify(n)).statusCode).toBe(200)
    expect(await giftEntries(orderNo)).toHaveLength(1)
    expect(await cardsOf(member.id)).toHaveLength(1)
    expect(await coins(member.id)).toBe(100000)
  })

  it('twenty concurrent deliveries credit once', async () => {
    const { member, orderNo } = await pendingOrder()
    const n = notification(orderNo, 9800)
    // All twenty requests start before any answer is awaited, so they compete for the same pending
    // order.
    const answers = await Promise.all(Array.from({ length: 20 }, () => notify(n)))
    expect(answers.every((a) => a.statusCode === 200)).toBe(true)
    expect(await giftEntries(orderNo)).toHaveLength(1)
    expect(await cardsOf(member.id)).toHaveLength(1)
    expect(await coins(member.id)).toBe(100000)
    expect((await findOrder(app.db, orderNo))?.status).toBe('paid')
  })

  it("refuses a wrong amount and a signature carried over to another member's order", async () => {
    const a = await pendingOrder()
    const b = await pendingOrder()
    // This notification is signed for the amount of 1 it carries, so it is the mismatch with the
    // order's 9800 that gets it refused.
    expect((await notify(notification(a.orderNo, 1))).statusCode).toBe(400)
    const forA = notification(a.orderNo, 9800)
    // Only the order number changes. Both orders cost 9800, so the amount would fit and cannot be
    // the reason for the refusal.
    expect((await notify({ ...forA, orderNo: b.orderNo })).statusCode).toBe(400)
    for (const { member, orderNo } of [a, b]) {
      expect((await findOrder(app.db, orderNo))?.status).toBe('pending')
      expect(await cardsOf(member.id)).toHaveLength(0)
      expect(await coins(member.id)).toBe(0)
    }
  })

  it("a member cannot pay another member's order", async () => {
    const { member, orderNo, body } = await pendingOrder()
    const other = await newMember(app)
    // The order data is the owner's own and unaltered; only the token belongs to someone else,
    // hence 403 and not 401.
    const res = await postJson(app, '/sandbox/pay/confirm', handOff(body, 'AliPay'), other.token)
    expect(res.statusCode).toBe(403)
    expect((await findOrder(app.db, orderNo))?.status).toBe('pending')
    expect(await cardsOf(member.id)).toHaveLength(0)
    expect(await cardsOf(other.id)).toHaveLength(0)
    expect(await coins(other.id)).toBe(0)
  })
})
