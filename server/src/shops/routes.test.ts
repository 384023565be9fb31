/*
 * Exercises the shop endpoints over HTTP against one running app: the ranked list, the lookup of a
 * single shop, placing a payment, and what a payment notification then moves in the wallets. The
 * app and its database are shared by all tests here, so listing tests remove the approved shop
 * they add, and shop balances are compared with a reading taken beforehand. Payment tests create
 * their own card holder, which gives each a known coin balance. A paid order takes three steps:
 * the pay request creates it, the sandbox inspection reveals its number, and a signed notification
 * settles it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WePayOrderInfo } from '../../../api/sandbox.ts'
import type { StoreListResponse, StoreRow } from '../../../api/store.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import type { NewStore } from '../db/schema.ts'
import { DEMO } from '../demo/demo.ts'
import { findOrder } from '../payments/service.ts'
import { addShop as addFixtureShop } from './fixtures.ts'
import { haversineKm } from './geo.ts'
import { SEEDED_SHOP_COUNT } from './seed.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'
import { balance } from '../wallet/ledger.ts'

/**
 * The same default point the seeded shops are generated around. YC0001 lies about 0.3 km from it,
 * so it ranks first for a caller standing here.
 */
const HOME = { latitude: 22.6705, longitude: 113.99385 }

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/**
 * Asks for the list and insists on the success envelope, so tests of refusals call postJson
 * themselves. The path has no trailing slash; with one, the request reaches the single-shop route
 * instead.
 */
async function list(body: Record<string, unknown>): Promise<StoreRow[]> {
  const res = await postJson(app, '/store/get/stores', body)
  expect(res.statusCode).toBe(200)
  const json = res.json<StoreListResponse>()
  expect(json).toMatchObject({ status: 200, message: '操作成功' })
  return json.data!.storeList
}

/**
 * Reduces rows to their keys, so comparisons check order and membership without the other fields.
 */
const keys = (rows: StoreRow[]) => rows.map((r) => r.storeUnique)

/** A member with a running card and `coins` yuan of coins. */
const cardHolder = (coins: number) => memberWithCard(app, coins * 100)

/** A shop at the default point unless told otherwise. */
const addShop = (values: Partial<NewStore>) => addFixtureShop(app, { ...HOME, ...values })

describe('nearest shops', () => {
  it('pages nearest first: pages 0 and 1 are the first page, page 2 continues without overlap', async () => {
    const at = { longitude: HOME.longitude, latitude: HOME.latitude }
    // A size of 100 exceeds the 64 seeded shops, so one answer holds the whole ranking and serves
    // as the reference for the smaller pages below.
    const all = await list({ ...at, page: 1, size: 100 })
    expect(all).toHaveLength(SEEDED_SHOP_COUNT)
    // Distances are the exact great-circle ones, in order.
    for (const [i, row] of all.entries()) {
      // Two decimals allow a difference of less than 0.005 km, about five metres, between the
      // answered distance and the computed one.
      expect(row.distance).toBeCloseTo(haversineKm(HOME, { latitude: row.latitude!, longitude: row.longitude! }), 2)
      if (i > 0) expect(row.distance!).toBeGreaterThanOrEqual(all[i - 1].distance!)
    }
    expect(all[0].storeUnique).toBe('YC0001')

    const first = await list({ ...at, page: 1, size: 10 })
    expect(await list({ ...at, page: 0, size: 10 })).toEqual(first)
    const second = await list({ ...at, page: 2, size: 10 })
    // Comparing with the first 20 keys of the full ranking catches a gap between the pages as well
    // as an overlap.
    expect(keys([...first, ...second])).toEqual(keys(all.slice(0, 20)))
    // With 64 shops, six full pages cover 60 and page 7 holds the remaining 4. Page 8 starts past
    // the end and must be an empty list, not an error.
    expect(await list({ ...at, page: 7, size: 10 })).toHaveLength(SEEDED_SHOP_COUNT - 60)
    expect(await list({ ...at, page: 8, size: 10 })).toEqual([])
  })

  it('ranks from far away too, where the first boxes hold no shop', async () => {
    const rows = await list({ latitude: 39.9042, longitude: 116.4074, page: 1, size: 5 })
    expect(rows).toHaveLength(5)
    // Even the nearest row is more than 1900 km away, so a search limited to the caller's
    // surroundings would find nothing. It has to widen until it can fill the page.
    expect(rows[0].distance).toBeGreaterThan(1900)
  })

  it('takes coordinates as text, and ranks by score then key without them', async () => {
    const asText = await list({ longitude: String(HOME.longitude), latitude: String(HOME.latitude), page: 1, size: 3 })
    expect(asText[0].storeUnique).toBe('YC0001')

    // Three ways of having no position: both coordinates absent, both empty text, and only one of
    // the two given. Half a position counts as none and is not refused.
    for (const body of [
      { page: 1, size: 100 },
      { page: 1, size: 100, longitude: '', latitude: '' },
      { page: 1, size: 100, longitude: 113.9 },
    ]) {
      const rows = await list(body)
      expect(rows).toHaveLength(SEEDED_SHOP_COUNT)
      expect(rows.every((r) => r.distance === null)).toBe(true)
      // Higher scores come first and equal scores fall back to the key in ascending order. Seeded
      // scores have one decimal between 3.5 and 5.0, at most 16 values for 64 shops, so ties are
      // certain and the second rule is really tested.
      const sorted = [...rows].sort((a, b) => b.score - a.score || (a.storeUnique < b.storeUnique ? -1 : 1))
      expect(keys(rows)).toEqual(keys(sorted))
    }
  })

  // One body has text that is no number, the other a latitude beyond 90. Unlike a refused payment,
  // this refusal shows in the HTTP status as well as in the body.
  it('refuses coordinates that are not numbers in range', async () => {
    for (const body of [
      { longitude: 'abc', latitude: 22 },
      { longitude: 113, latitude: 91 },
    ]) {
      const res = await postJson(app, '/store/get/stores', body)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ status: 400, message: '位置坐标不正确' })
    }
  })

  it('filters by name, case-insensitive, with LIKE wildcards taken literally', async () => {
    const ramen = await list({ keyword: '拉面', page: 0, size: 20, ...HOME })
    expect(ramen.length).toBeGreaterThan(0)
    expect(ramen.every((r) => r.name.includes('拉面'))).toBe(true)
    // The seeded brand is spelled with capitals, so this lower-case keyword matches only if case
    // is ignored.
    expect((await list({ keyword: 'happy bakery', page: 0, size: 20 })).length).toBeGreaterThan(0)
    // Unescaped, % would match every name and _ any name with at least one character. No seeded
    // name contains either sign, so the literal reading finds nothing.
    expect(await list({ keyword: '%', page: 0, size: 20, ...HOME })).toEqual([])
    expect(await list({ keyword: '_', page: 0, size: 20 })).toEqual([])
  })

  it('lists approved shops only; shops without a position come last', async () => {
    // This shop sits exactly at the caller's point through the addShop default. If the status were
    // ignored it would come first with distance 0.
    await addShop({ store_unique: 'T-PENDING', name: '审核中的店', status: 'pending' })
    // The null coordinates override the default point because addShop spreads its values last. The
    // score of 5 is as high as any seeded one, so coming last shows that a good score does not
    // lift a shop without a position above those that have one.
    await addShop({
      store_unique: 'T-NOWHERE',
      name: '没有位置的店',
      status: 'approved',
      latitude: null,
      longitude: null,
      score: 5,
    })
    const rows = await list({ ...HOME, page: 1, size: 100 })
    expect(keys(rows)).not.toContain('T-PENDING')
    expect(rows.at(-1)).toMatchObject({ storeUnique: 'T-NOWHERE', distance: null })
    // The page that straddles the end of the ranked shops.
    expect(keys(await list({ ...HOME, page: 7, size: 10 })).at(-1)).toBe('T-NOWHERE')
    // The rows must go again because the database outlives this test, and T-NOWHERE is approved
    // and would add to any later count of listed shops.
    await app.db.deleteFrom('stores').where('store_unique', 'in', ['T-PENDING', 'T-NOWHERE']).execute()
  })
})

describe('one shop', () => {
  it('answers the shop with its fields and distance', async () => {
    const res = await postJson(app, '/store/get/stores/', { storeUnique: 'YC0001', ...HOME })
    expect(res.statusCode).toBe(200)
    const [row] = res.json<StoreListResponse>().data!.storeList
    // The discount is stored as 880 per mille and answered as the 折 figure 8.8.
    expect(row).toMatchObject({ storeUnique: 'YC0001', discount: 8.8, city: '深圳市', county: '宝安区' })
    expect(row.distance).toBeGreaterThan(0)
    expect(row.distance).toBeLessThan(1)
    for (const f of ['name', 'facePhoto', 'score', 'detialAddress', 'latitude', 'longitude', 'phone', 'remark'])
      expect(row).toHaveProperty(f)

    // Without the caller's position the distance is null, not 0, which would read as being at the
    // shop.
    const noPoint = await postJson(app, '/store/get/stores/', { storeUnique: 'YC0001' })
    expect(noPoint.json<StoreListResponse>().data!.storeList[0].distance).toBeNull()
  })

  it('answers an unknown or unapproved key with 404, status 400 and an empty list', async () => {
    await addShop({ store_unique: 'T-PENDING2', name: '审核中', status: 'pending' })
    // A key that does not exist, one that exists but is pending, and one made of SQL text. The
    // last must be compared as a plain value; pasted into the statement, its condition would be
    // true for every row.
    for (const storeUnique of ['NOPE', 'T-PENDING2', "' or 1=1 --"]) {
      const res = await postJson(app, '/store/get/stores/', { storeUnique })
      expect(res.statusCode).toBe(404)
      // The HTTP status is 404 while the body says 400, and the empty storeList keeps the shape of
      // a normal answer.
      expect(res.json()).toEqual({ status: 400, message: '商铺不存在', data: { storeList: [] } })
    }
  })
})

describe('paying a shop', () => {
  // Passing undefined as the token sends the request without a signed-in member.
  const pay = (token: string | undefined, body: Record<string, unknown>) =>
    postJson(app, '/store/customer/pay', body, token)

  it('needs a signed-in member', async () => {
    const res = await pay(undefined, { storeUnique: 'YC0001', originalPrice: '100', payType: 'AliPay' })
    expect(res.statusCode).toBe(401)
  })

  it('refuses with status 400 and a reason', async () => {
    const holder = await cardHolder(300)
    // The demo member can sign in but holds no card, so this token reaches the card check and
    // stops there.
    const noCard = await tokenFor(app, DEMO.member)
    // Each case is a label, a token, a body and the expected message. payShop checks the card, the
    // shop, the amount, the pay type and then the coins, so a case must be valid for every check
    // before the one it aims at.
    const cases: Array<[string, string, Record<string, unknown>, string]> = [
      ['no card', noCard, { storeUnique: 'YC0001', originalPrice: '100', payType: 'AliPay' }, '请先购买会员卡'],
      ['unknown shop', holder.token, { storeUnique: 'NOPE', originalPrice: '100', payType: 'AliPay' }, '商铺不存在'],
      ...['0', '-1', '1.234', 'abc', '', ' ', 0, -5, 1.234].map(
        (amount) =>
          [
            `amount ${JSON.stringify(amount)}`,
            holder.token,
            { storeUnique: 'YC0001', originalPrice: amount, payType: 'AliPay' },
            '请输入正确的金额（大于0，最多两位小数）',
          ] as [string, string, Record<string, unknown>, string],
      ),
      [
        'pay type',
        holder.token,
        { storeUnique: 'YC0001', originalPrice: '100', payType: 'Cash' },
        '请选择微信支付或支付宝',
      ],
      // 3000 at 8.8折 needs 360 coins.
      [
        'coins short',
        holder.token,
        { storeUnique: 'YC0001', originalPrice: '3000', payType: 'WePay' },
        '橙币余额不足，本单需扣除360.00橙币，当前余额300.00橙币',
      ],
    ]
    for (const [label, token, body, message] of cases) {
      const res = await pay(token, body)
      expect(res.json(), label).toEqual({ status: 400, message, data: null })
    }
    // No refused request may leave a pending order behind, which holds because sell is called only
    // after all checks have passed.
    expect(await app.db.selectFrom('payment_orders').select('id').where('member_id', '=', holder.id).execute()).toEqual(
      [],
    )
  })

  it('creates the order at the discounted price and hands out the provider data', async () => {
    const holder = await cardHolder(300)
    const ali = await pay(holder.token, { storeUnique: 'YC0001', originalPrice: '100', payType: 'AliPay' })
    expect(ali.json()).toMatchObject({ status: 200 })
    const orderString = ali.json().data as string
    expect(typeof orderString).toBe('string')
    // The Alipay answer is an opaque string to this test, so the sandbox inspection is used to
    // learn the order number and amount behind it.
    const inspect = await postJson(
      app,
      '/sandbox/pay/inspect',
      { provider: 'alipay', orderInfo: orderString },
      holder.token,
    )
    expect(inspect.json()).toMatchObject({ amount: '88.00', status: 'pending' })
    const order = await findOrder(app.db, inspect.json().orderNo)
    expect(order).toMatchObject({
      kind: 'shop',
      amountFen: 8800,
      detail: { originalFen: 10000, finalFen: 8800, coinsFen: 1200, discountPermille: 880 },
    })

    // A number is taken as well as text.
    const we = await pay(holder.token, { storeUnique: 'YC0001', originalPrice: 58, payType: 'WePay' })
    const record = we.json().data as WePayOrderInfo
    expect(record.prepayid).toMatch(/^wx\d{20}$/)
    // The order number follows the two-letter wx prefix. 58 yuan is 5800 fen, and 5800 × 880 ÷
    // 1000 gives 5104 to pay and 696 in coins.
    expect(await findOrder(app.db, record.prepayid.slice(2))).toMatchObject({
      amountFen: 5104,
      detail: { coinsFen: 696 },
    })
  })

  // Both members start with 30000 fen of coins. After the refused inspection and confirmation
  // neither balance has moved: the other member must not pay, and the owner's order is still
  // unpaid.
  it("keeps another member's order out of reach", async () => {
    const owner = await cardHolder(300)
    const other = await cardHolder(300)
    const orderInfo = (
      await pay(owner.token, { storeUnique: 'YC0001', originalPrice: '100', payType: 'AliPay' })
    ).json().data
    for (const path of ['/sandbox/pay/inspect', '/sandbox/pay/confirm']) {
      const res = await postJson(app, path, { provider: 'alipay', orderInfo }, other.token)
      expect(res.statusCode).toBe(403)
    }
    expect(await balance(app.db, { kind: 'coin', ownerId: owner.id })).toBe(30000)
    expect(await balance(app.db, { kind: 'coin', ownerId: other.id })).toBe(30000)
  })
})

describe('a paid shop order', () => {
  // Creates a pending order at YC0001 and returns its number. No coins move yet; that happens when
  // notify reports the payment.
  async function shopOrder(token: string, originalPrice: string) {
    const res = await postJson(
      app,
      '/store/customer/pay',
      { storeUnique: 'YC0001', originalPrice, payType: 'AliPay' },
      token,
    )
    const inspect = await postJson(
      app,
      '/sandbox/pay/inspect',
      { provider: 'alipay', orderInfo: res.json().data },
      token,
    )
    return inspect.json().orderNo as string
  }

  // Signs the notification with the app's own signer and hands it straight to the payment service.
  // The default tradeNo derives from the order number, so repeated calls look like the same
  // provider trade; pass another to imitate a second one.
  function notify(orderNo: string, amountFen: number, tradeNo = `t${orderNo}`) {
    const n = { provider: 'alipay' as const, orderNo, amountFen, tradeNo }
    return app.payments.handleNotification({ ...n, signature: app.payments.signNotification(n) })
  }

  // Ledger accounts are keyed by the numeric store id, not by the public key YC0001.
  async function storeId(): Promise<number> {
    return (
      await app.db.selectFrom('stores').select('id').where('store_unique', '=', 'YC0001').executeTakeFirstOrThrow()
    ).id
  }

  it('moves the coins and the shop balance once under repeated and concurrent notifications', async () => {
    const holder = await cardHolder(300)
    const shop = { kind: 'store' as const, ownerId: await storeId() }
    const shopBefore = await balance(app.db, shop)
    const orderNo = await shopOrder(holder.token, '100')

    // The three notifications overlap, and the third carries a different trade number, so
    // recognising repeats by trade number alone would let it apply the order again.
    const results = await Promise.all([
      notify(orderNo, 8800),
      notify(orderNo, 8800),
      notify(orderNo, 8800, 'other-trade'),
    ])
    expect(results.every((r) => r.ok)).toBe(true)
    // Repeats are answered with ok but without applied; exactly one of the three does the work.
    expect(results.filter((r) => r.ok && r.applied)).toHaveLength(1)
    expect((await notify(orderNo, 8800)).ok).toBe(true)

    expect(await balance(app.db, { kind: 'coin', ownerId: holder.id })).toBe(30000 - 1200)
    expect(await balance(app.db, shop)).toBe(shopBefore + 8800)
    const entries = await app.db
      .selectFrom('wallet_ledger')
      .select(['account_kind', 'amount_fen'])
      .where('order_no', '=', orderNo)
      .execute()
    expect(entries).toEqual(
      expect.arrayContaining([
        { account_kind: 'coin', amount_fen: -1200 },
        { account_kind: 'store', amount_fen: 8800 },
      ]),
    )
    // arrayContaining would accept additional entries, so the length is what rules out a second
    // debit or credit.
    expect(entries).toHaveLength(2)
  })

  it('lets only one of two orders spend the same coins; the other fails with nothing applied', async () => {
    // 1500 at 8.8折 needs 180 coins: either order alone fits in 300, both do not.
    const holder = await cardHolder(300)
    const shop = { kind: 'store' as const, ownerId: await storeId() }
    const shopBefore = await balance(app.db, shop)
    // Both orders are accepted because creating one does not reserve coins: each check sees 30000
    // fen against a need of 18000.
    const [a, b] = [await shopOrder(holder.token, '1500'), await shopOrder(holder.token, '1500')]

    // 150000 fen at 880 per mille is 132000 to pay and 18000 in coins. Whichever debit comes
    // second finds only 12000 left and is refused.
    const results = await Promise.all([notify(a, 132000), notify(b, 132000)])
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    const failed = results.find((r) => !r.ok)!
    expect(failed).toMatchObject({ ok: false, reason: 'insufficient_funds' })
    const failedNo = failed.order!.orderNo
    // The failed status is kept although the order's wallet movements are rolled back, as the
    // empty ledger query below confirms.
    expect((await findOrder(app.db, failedNo))!.status).toBe('failed')

    expect(await balance(app.db, { kind: 'coin', ownerId: holder.id })).toBe(30000 - 18000)
    expect(await balance(app.db, shop)).toBe(shopBefore + 132000)
    expect(await app.db.selectFrom('wallet_ledger').select('id').where('order_no', '=', failedNo).execute()).toEqual([])
  })
})
