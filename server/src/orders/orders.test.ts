/*
 * Drives the order lists over HTTP on one app shared by the whole file, and reads or changes the
 * database directly where a state is hard to reach through requests. The helpers make orders
 * through the same routes the pages use, then pay them with a signed notification or mark them
 * failed. Tests do not clean up after themselves; each makes fresh members, whose lists start
 * empty, while the demo tests read what seeding left.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CustomerOrderResponse, MyCardResponse } from '../../../api/orders.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { DEMO } from '../demo/demo.ts'
import { signedNotification } from '../payments/fixtures.ts'
import type { PaymentOrder } from '../payments/service.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'

let app: FastifyInstance
/**
 * Taken from the fixture's return value, so it follows when the fixture changes.
 */
type Member = Awaited<ReturnType<typeof memberWithCard>>

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/** A pending shop order at YC0001 as the pay page makes it. */
async function shopOrder(m: Member, originalPrice: string, payType: 'AliPay' | 'WePay' = 'AliPay'): Promise<string> {
  // The pay route hands back only the provider's payment data, so the order number has to be read
  // out of it through the sandbox cashier.
  const res = await postJson(app, '/store/customer/pay', { storeUnique: 'YC0001', originalPrice, payType }, m.token)
  const provider = payType === 'AliPay' ? 'alipay' : 'wxpay'
  const inspect = await postJson(app, '/sandbox/pay/inspect', { provider, orderInfo: res.json().data }, m.token)
  return inspect.json().orderNo as string
}

async function cardOrder(m: Member, cardType: number, payType: 'AliPay' | 'WePay' = 'WePay'): Promise<string> {
  // Unlike the shop route, this reply carries the order number itself.
  return (await postJson(app, '/api/Payment/cardPay', { cardType, payType }, m.token)).json().orderNumber20
}

async function pay(orderNo: string): Promise<PaymentOrder> {
  // Amount and pay type are taken from the stored row, so the notification matches the order
  // whatever it cost.
  const order = await app.db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  const result = await app.payments.handleNotification(
    signedNotification(app, { orderNo, amountFen: order!.amount_fen, payType: order!.pay_type }),
  )
  // A payment that does not apply fails here with its reason, not later as a puzzling list.
  if (!result.ok) throw new Error(`order ${orderNo} did not apply: ${result.reason}`)
  return result.order
}

/** An order whose payment could not be applied, with its refund settled or not. */
async function failWithRefund(orderNo: string, settled: boolean): Promise<void> {
  // The failed state is written straight into the tables, without a payment. A null `settled_at`
  // is what makes the refund count as still open.
  const order = await app.db.selectFrom('payment_orders').selectAll().where('order_no', '=', orderNo).executeTakeFirst()
  await app.db.updateTable('payment_orders').set({ status: 'failed' }).where('order_no', '=', orderNo).execute()
  await app.db
    .insertInto('payment_refunds')
    .values({
      order_no: orderNo,
      provider: 'alipay',
      trade_no: `r${orderNo}`,
      amount_fen: order!.amount_fen,
      reason: 'insufficient_funds',
      created_at: app.clock.iso(),
      settled_at: settled ? app.clock.iso() : null,
      settled_note: settled ? 'refunded' : null,
    })
    .execute()
}

/**
 * This route answers in an envelope with its own status field, so the HTTP code is 200 even for
 * refusals; callers check `status` where it matters.
 */
const shopOrders = async (token: string, body: Record<string, unknown> = { page: 1, size: 20 }) => {
  const res = await postJson(app, '/store/get/customer/order', body, token)
  expect(res.statusCode).toBe(200)
  return res.json<CustomerOrderResponse>()
}
/**
 * Card records come bare, without a status field, so the HTTP code is the only sign of success.
 */
const cardRecords = async (token: string, body: Record<string, unknown> = { page: 1, size: 20 }) => {
  const res = await postJson(app, '/api/cardOrder/getMyCard', body, token)
  expect(res.statusCode).toBe(200)
  return res.json<MyCardResponse>().content
}

describe('/store/get/customer/order', () => {
  it("lists the member's own shop payments newest first, with the shop and the status in words", async () => {
    const a = await memberWithCard(app, 30000)
    const b = await memberWithCard(app, 30000)
    const paidNo = await shopOrder(a, '100')
    const paid = await pay(paidNo)
    const pendingNo = await shopOrder(a, '50', 'WePay')
    // Another member's order, which must not show up in the list below.
    await shopOrder(b, '10')

    const body = await shopOrders(a.token)
    expect(body.status).toBe(200)
    const list = body.data!.orderList
    expect(list.map((o) => o.orderNumber)).toEqual([pendingNo, paidNo])
    const shop = await app.db.selectFrom('stores').selectAll().where('store_unique', '=', 'YC0001').executeTakeFirst()
    // YC0001 is an 8.8折 shop: 100 costs 88.00 and 12 coins.
    expect(list[1]).toEqual({
      orderNumber: paidNo,
      storeUnique: 'YC0001',
      orderName: shop!.name,
      storePhoto: shop!.face_photo,
      payType: '支付宝',
      statusCode: 9,
      status: '已支付',
      finalPrice: '88.00',
      xb: '12.00',
      payTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      createTimes: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
    })
    expect(paid.paidAt).not.toBeNull()
    // An unpaid order has an empty pay time, and its price is already the discounted one: 50 at
    // 8.8折 is 44.00.
    expect(list[0]).toMatchObject({
      payType: '微信支付',
      statusCode: 1,
      status: '未支付',
      payTime: '',
      finalPrice: '44.00',
    })
  })

  it('answers one order by its number only to its own member', async () => {
    const a = await memberWithCard(app, 30000)
    const b = await memberWithCard(app, 30000)
    const mine = await shopOrder(a, '20')
    await shopOrder(a, '30')
    const theirs = await shopOrder(b, '40')
    // Looking up a single order is still bound to the member, so a foreign number gives the same
    // empty list as an unknown one.
    expect((await shopOrders(a.token, { orderNumber: mine })).data!.orderList.map((o) => o.orderNumber)).toEqual([mine])
    expect((await shopOrders(a.token, { orderNumber: theirs })).data!.orderList).toEqual([])
    expect((await shopOrders(a.token, { orderNumber: 'no-such-order' })).data!.orderList).toEqual([])
    // An empty number is a lookup that finds nothing; it does not fall back to the whole list.
    expect((await shopOrders(a.token, { orderNumber: '' })).data!.orderList).toEqual([])
    // A card order is not a shop order, even the member's own.
    expect((await shopOrders(a.token, { orderNumber: await cardOrder(a, 1) })).data!.orderList).toEqual([])
  })

  it('tells a payment being returned from one returned', async () => {
    const a = await memberWithCard(app, 30000)
    const returned = await shopOrder(a, '10')
    const returning = await shopOrder(a, '11')
    await failWithRefund(returned, true)
    await failWithRefund(returning, false)
    const list = (await shopOrders(a.token)).data!.orderList
    // Here 3 means the refund is under way and 2 that it is done. The card list uses the same two
    // numbers the other way round, so the codes cannot be shared between the lists.
    expect(list.map((o) => [o.orderNumber, o.statusCode, o.status])).toEqual([
      [returning, 3, '退款中'],
      [returned, 2, '已退款'],
    ])
  })

  it('pages through the list; 0 and 1 both name the first page', async () => {
    const a = await memberWithCard(app, 30000)
    const made: string[] = []
    // Each order is awaited before the next is made, so the order of making is also the order in
    // time.
    for (let i = 1; i <= 5; i++) made.push(await shopOrder(a, String(i)))
    // Copied first, because `reverse` changes the array in place.
    const newest = [...made].reverse()
    expect((await shopOrders(a.token, { page: 0, size: 2 })).data!.orderList.map((o) => o.orderNumber)).toEqual(
      newest.slice(0, 2),
    )
    expect((await shopOrders(a.token, { page: 1, size: 2 })).data!.orderList.map((o) => o.orderNumber)).toEqual(
      newest.slice(0, 2),
    )
    // Five orders at two a page leave one on page 3, the oldest.
    expect((await shopOrders(a.token, { page: 3, size: 2 })).data!.orderList.map((o) => o.orderNumber)).toEqual(
      newest.slice(4),
    )
  })
})

describe('/api/cardOrder/getMyCard', () => {
  it("lists the member's own card orders by status: unpaid 1, paid 9, refunded 3, not yet refunded 2", async () => {
    const a = await memberWithCard(app)
    const b = await memberWithCard(app)
    const paid = await cardOrder(a, 2, 'AliPay')
    await pay(paid)
    const refunded = await cardOrder(a, 3)
    await failWithRefund(refunded, true)
    const refunding = await cardOrder(a, 3)
    await failWithRefund(refunding, false)
    const unpaid = await cardOrder(a, 1)
    // Belongs to the other member and must stay out of the list.
    await cardOrder(b, 4)

    const list = await cardRecords(a.token)
    // One order in each state, newest first; the last two arguments of every `failWithRefund` call
    // above decide between 3 and 2.
    expect(list.map((r) => [r.orderId, r.cardPayInfo, r.payStatus])).toEqual([
      [unpaid, '权益卡', 1],
      [refunding, '金卡', 2],
      [refunded, '金卡', 3],
      [paid, '银卡', 9],
    ])
    expect(list[3]).toMatchObject({ payType: '支付宝', price: '98.00', cardTypeName: '银卡' })
    expect(list[3].payDate).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    expect(list[0]).toMatchObject({ payType: '微信支付', payDate: '', price: '38.00' })
    // Page 2 of size 3 skips the three newest records and leaves only the paid one.
    expect((await cardRecords(a.token, { page: 2, size: 3 })).map((r) => r.orderId)).toEqual([paid])
  })

  it('needs a member', async () => {
    // Both routes refuse a caller without a token, but in different places: the card list with
    // HTTP status 401, the shop list with a 401 inside the body.
    expect((await postJson(app, '/api/cardOrder/getMyCard', { page: 1, size: 20 })).statusCode).toBe(401)
    expect((await postJson(app, '/store/get/customer/order', { page: 1, size: 20 })).json()).toMatchObject({
      status: 401,
    })
  })
})

describe('demo orders', () => {
  it('the partner has rows on every list, of every status', async () => {
    const partner = await tokenFor(app, DEMO.partner)
    const statuses = (await cardRecords(partner)).map((r) => r.payStatus)
    // 7 is the physical card activated with a code. 2 is absent because the seed records the
    // refund of its failed card order as settled.
    expect(new Set(statuses)).toEqual(new Set([1, 3, 7, 9]))
    const shop = (await shopOrders(partner)).data!.orderList.map((o) => o.statusCode)
    // On the shop list the settled refund reads 2, so 3 is the code that is absent.
    expect(new Set(shop)).toEqual(new Set([1, 2, 9]))
    const fuel = await postJson(
      app,
      '/tuanyou/history',
      { phone: '', payType: '', oilNo: '', page: 1, size: 10 },
      partner,
    )
    expect(fuel.json()).toHaveLength(3)
    // The cards and coins agree with the orders: a physical 权益卡 (300) and a paid 银卡 (1000), less the shop coins.
    const info = (await postJson(app, '/user/get/info', {}, partner)).json()
    expect(info.data.userRole.vipUser).toBe(true)
    // Only paid orders have taken coins; the unpaid and the refunded one are left out of the sum.
    const coinsSpent = (await shopOrders(partner))
      .data!.orderList.filter((o) => o.statusCode === 9)
      .reduce((sum, o) => sum + Number(o.xb), 0)
    // 300 and 1000 coins came in with the two cards. The amounts are added as floating-point yuan,
    // so the comparison allows for rounding.
    expect(info.data.walletInfo.xbBalance).toBeCloseTo(1300 - coinsSpent, 2)
  })

  it('none are made without the sandbox cashier', async () => {
    // In production the sandbox is off and the demo order step returns before writing anything.
    // This second app is closed here, as `afterAll` closes only the shared one.
    const prod = await testApp({ env: { NODE_ENV: 'production' } })
    expect(await prod.db.selectFrom('payment_orders').select('id').execute()).toEqual([])
    expect(await prod.db.selectFrom('card_activation_codes').select('id').execute()).toEqual([])
    await prod.close()
  })
})
