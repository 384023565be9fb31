/*
 * Covers the orders page, with its four lists in a tabbed pager, and the detail page of a shop
 * payment. The row builders give paid records by default, and `open` answers every endpoint with
 * one row unless a test replaces it. Requests go out as fuel, cards, shops, fees, but the pages
 * run shops, fuel, cards, fees, so an index into the pager is not an index into the requests. The
 * lists fill independently: a failed one stays empty without holding back the rest. The detail
 * page is reached by order number and fetches the order again.
 */
import { describe, expect, it, vi } from 'vitest'
import { Swipe } from 'vant'
import { openApp, ok, settle, type AppDriver } from '@/testing/app'
import { deferred } from '@/platform/fake'
import type { ResponseRecord } from '@/platform'
import type { CustomerOrderRow, MyCardRecord } from '@api/orders'
import type { FuelOrderRow } from '@api/fuel'
import { faceOf } from './my-order'
import { resolveTokens } from '@/testing/tokens'

const ORDERS = 'pages/about/my-order/my-order'
const DETAIL = 'pages/about/my-order/orderDetail'
const FUEL = '/tuanyou/history'
const CARDS = '/api/cardOrder/getMyCard'
const SHOPS = '/store/get/customer/order'
const FEES = '/partner/get/pay/info'

/**
 * The default is a paid row whose payment time differs from its creation time by 30 seconds, so a
 * test can tell which of the two is shown.
 */
const shopRow = (over: Partial<CustomerOrderRow> = {}): CustomerOrderRow => ({
  orderNumber: '20260101120000000001',
  storeUnique: 'YC0001',
  orderName: '橙子咖啡',
  storePhoto: '/static/image/shops/shop01.jpg',
  payType: '支付宝',
  statusCode: 9,
  status: '已支付',
  finalPrice: '88.00',
  xb: '12.00',
  payTime: '2026-01-01 12:00:30',
  createTimes: '2026-01-01 12:00:00',
  ...over,
})
const fuelRow = (n: number): FuelOrderRow => ({
  orderId: `F${n}`,
  payType: '微信支付',
  addTime: '2026-01-02 08:00:00',
  amountPay: '200.00',
  oilNo: 92,
  litre: '27.78',
  gasId: 'G1',
  gasName: '站',
  gunNo: 3,
})
const cardRow = (over: Partial<MyCardRecord> = {}): MyCardRecord => ({
  cardPayInfo: '银卡',
  payStatus: 9,
  payType: '微信支付',
  orderId: '20260101000000000009',
  createDate: '2026-01-01 10:00:00',
  payDate: '2026-01-01 10:01:00',
  price: '98.00',
  cardTypeName: '银卡',
  ...over,
})
const fee = (n: number, payStatus = 9) => ({
  payTypeText: '支付宝',
  createTimes: '2026-01-03 09:00:00',
  orderNumber: `P${n}`,
  price: '999.00',
  payStatus,
})
const shopAnswer = (list: CustomerOrderRow[]) => ok({ status: 200, message: '', data: { orderList: list } })
const feeAnswer = (list: unknown[]) => ok({ status: 200, message: '', data: { partnerOrderList: list } })

/**
 * A ready record answers at once; a function can hold its answer in a promise or give none.
 */
type Answer = ResponseRecord | (() => ResponseRecord | Promise<ResponseRecord> | 'no-answer')
/**
 * `backend` is spread last, so a test names only the endpoints it wants to change.
 */
function open(backend: Partial<Record<string, Answer>> = {}) {
  return openApp(ORDERS, {
    storage: { Token: 'tok', userPhone: '13800000002' },
    backend: {
      [FUEL]: ok([fuelRow(1)]),
      [CARDS]: ok({ content: [cardRow()] }),
      [SHOPS]: shopAnswer([shopRow()]),
      [FEES]: feeAnswer([fee(1)]),
      ...backend,
    } as Record<string, Answer>,
  })
}

/**
 * Indexes follow the tabs: 0 shops, 1 fuel, 2 cards, 3 partner fees.
 */
const pageEl = (app: AppDriver, i: number) => app.root().querySelectorAll<HTMLElement>('.tab-pager__page')[i]
/**
 * Runs of white space become one space, so the layout of the template does not affect the
 * comparisons.
 */
const pageText = (app: AppDriver, i: number) => (pageEl(app, i).textContent ?? '').replace(/\s+/g, ' ').trim()
const rows = (app: AppDriver, i: number) => Array.from(pageEl(app, i).querySelectorAll<HTMLElement>('.row'))
const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/** The texts of the leaf lines under an element, in order. */
const lines = (el: Element | null | undefined) =>
  Array.from(el?.querySelectorAll('div, span') ?? [])
    .filter((e) => !e.querySelector('div, span'))
    .map(text)
    .filter(Boolean)

describe('orders page: the four lists', () => {
  it('asks for all four at once, in order, the fee list for page 0; the first answer hides the indicator', async () => {
    // One held answer for each endpoint lets the test choose the order in which they arrive.
    const held = [FUEL, CARDS, SHOPS, FEES].map(() => deferred<ResponseRecord>())
    const app = await open({
      [FUEL]: () => held[0].promise,
      [CARDS]: () => held[1].promise,
      [SHOPS]: () => held[2].promise,
      [FEES]: () => held[3].promise,
    })
    const paths = app.platform.requests.map((r) => new URL(r.url, 'http://x').pathname)
    // This is the order of sending, which differs from the order of the tabs.
    expect(paths).toEqual([FUEL, CARDS, SHOPS, FEES])
    // Only the fee list counts its pages from 0, and only the fuel request carries the phone and a
    // size of 10.
    expect(app.platform.requests.map((r) => r.data)).toEqual([
      { phone: '13800000002', payType: '', oilNo: '', page: 1, size: 10 },
      { page: 1, size: 20 },
      { page: 1, size: 20 },
      { page: 0, size: 20 },
    ])
    // One indicator serves all four requests.
    expect(app.platform.called('showLoading')).toEqual([['加载中...']])
    expect(app.platform.loadingShown).toBe(true)
    for (let i = 0; i < 4; i++) expect(pageText(app, i)).toBe('暂无数据')

    // Answers arrive last first: each fills its own list only.
    held[3].resolve(feeAnswer([fee(7)]))
    await settle()
    // Three answers are still open here, but the first one is enough to take the indicator away.
    expect(app.platform.loadingShown).toBe(false)
    expect(pageText(app, 3)).toContain('订单号：P7')
    expect(pageText(app, 0)).toBe('暂无数据')
    held[1].resolve(ok({ content: [cardRow()] }))
    held[2].resolve(shopAnswer([shopRow()]))
    held[0].resolve(ok([fuelRow(3)]))
    await settle()
    expect(rows(app, 0)).toHaveLength(1)
    expect(pageText(app, 1)).toContain('订单号：F3')
    expect(rows(app, 2)).toHaveLength(1)
    // The three later answers did not hide it again.
    expect(app.platform.called('hideLoading')).toHaveLength(1)
  })

  it.each([
    ['a server error', ok({ message: '服务器繁忙' }, 500)],
    ['a body of another shape', ok({ status: 200, data: {} })],
    ['no answer', 'no-answer' as const],
  ])('%s on one list leaves it empty and the others fill', async (_, bad) => {
    // Each endpoint fails in turn on a freshly opened page; the card list follows a looser rule
    // and has the next test to itself.
    for (const failing of [FUEL, SHOPS, FEES]) {
      const app = await open({ [failing]: () => bad })
      // Turns the endpoint into its tab index, for example FUEL into 1, because the tabs do not
      // follow the request order.
      const index = [SHOPS, FUEL, CARDS, FEES].indexOf(failing)
      expect(pageText(app, index)).toBe('暂无数据')
      for (let i = 0; i < 4; i++) if (i !== index) expect(rows(app, i).length, `${failing}: list ${i}`).toBe(1)
      expect(app.platform.loadingShown).toBe(false)
    }
  })

  it('the card list takes whatever `content` holds; the fee list only with status 200', async () => {
    // The card answer fails and has no `content`, so there is nothing to show; the fee answer has
    // neither a good status nor data.
    const app = await open({ [CARDS]: ok({ message: 'x' }, 500), [FEES]: ok({ status: 404, message: '', data: null }) })
    expect(pageText(app, 2)).toBe('暂无数据')
    expect(pageText(app, 3)).toBe('暂无数据')
    // This refusal does carry a fee row, so only the check of the body's status can keep the list
    // empty.
    const refused = await open({
      [FEES]: ok({ status: 401, message: '请先登录', data: { partnerOrderList: [fee(1)] } }),
    })
    expect(pageText(refused, 3)).toBe('暂无数据')
  })

  it('shows only the first 10 fuel orders and the first 20 of the other kinds', async () => {
    // The fake backend ignores the requested size and returns more, so the page has to cut the
    // lists itself.
    const app = await open({
      [FUEL]: ok(Array.from({ length: 12 }, (_, i) => fuelRow(i))),
      [CARDS]: ok({ content: Array.from({ length: 25 }, (_, i) => cardRow({ orderId: `C${i}` })) }),
      [SHOPS]: shopAnswer(Array.from({ length: 21 }, (_, i) => shopRow({ orderNumber: `S${i}` }))),
      [FEES]: feeAnswer(Array.from({ length: 30 }, (_, i) => fee(i))),
    })
    // In tab order: 21 shop rows become 20, 12 fuel rows 10, 25 card rows 20 and 30 fee rows 20.
    expect([0, 1, 2, 3].map((i) => rows(app, i).length)).toEqual([20, 10, 20, 20])
    // Numbering starts at F0, so the ten rows kept end at F9 and F10 is the first one dropped.
    expect(pageText(app, 1)).not.toContain('订单号：F10')
  })
})

describe('orders page: rows', () => {
  it('a shop payment: the title, the time without the year, the status and the amounts coloured when paid', async () => {
    const app = await open({
      [SHOPS]: shopAnswer([
        shopRow(),
        shopRow({
          statusCode: 1,
          status: '未支付',
          payTime: '',
          createTimes: '2026-02-03 04:05:06',
          finalPrice: '5.00',
        }),
        shopRow({ statusCode: 4 as CustomerOrderRow['statusCode'], status: '处理中' }),
      ]),
    })
    const [paid, unpaid, other] = rows(app, 0)
    expect(text(paid.querySelector('.row__title'))).toBe('支付宝-给橙子咖啡')
    // The year and its dash are cut from the front: "2026-01-01 12:00:30" becomes "01-01
    // 12:00:30".
    expect(text(paid.querySelector('.row__time'))).toBe('01-01 12:00:30')
    // This row has no payment time, so its creation time is shown instead.
    expect(text(unpaid.querySelector('.row__time'))).toBe('02-03 04:05:06')
    // The minus sign is added by the page; the record holds "88.00".
    expect(text(paid.querySelector('.row__amount'))).toBe('-88.00')
    expect(text(paid.querySelector('.row__coins'))).toBe('橙币：-12.00')
    expect(resolveTokens(paid.querySelector<HTMLElement>('.row__amount')!.style.color)).toBe('#f20')
    expect(resolveTokens(paid.querySelector<HTMLElement>('.row__coins')!.style.color)).toBe('#666')
    expect(resolveTokens(unpaid.querySelector<HTMLElement>('.row__amount')!.style.color)).toBe('#bbb')
    expect(text(unpaid.querySelector('.row__status'))).toBe('未支付')
    expect(unpaid.querySelector('.row__status-icon')).not.toBeNull()
    // Status 4 lies outside the declared type, hence the cast in the row above: it gets no icon,
    // but the backend's status text still shows.
    expect(other.querySelector('.row__status-icon')).toBeNull()
    expect(text(other.querySelector('.row__status'))).toBe('处理中')
    expect(paid.querySelector('img')!.getAttribute('src')).toBe('/static/image/shops/shop01.jpg')
  })

  it('tapping a shop payment opens its detail', async () => {
    const app = await open()
    rows(app, 0)[0].click()
    // A native click does not wait for the navigation as the driver's taps do, so the page has to
    // settle before the route is read.
    await settle()
    expect(app.route).toBe(DETAIL)
    // Only the order number is handed over, so the detail page does not depend on data from the
    // list.
    expect(app.page.query).toEqual({ num: '20260101120000000001' })
  })

  it('a fuel order: method, time and number, the amount and "已成交"', async () => {
    const app = await open()
    expect(lines(rows(app, 1)[0])).toEqual([
      '支付方式：微信支付',
      '支付时间：2026-01-02 08:00:00',
      '订单号：F1',
      '￥200.00',
      '已成交',
    ])
    // The label is text directly beside a nested element, so `lines` gives just the amount while
    // `text` gives both.
    expect(text(rows(app, 1)[0].querySelector('.row__pay'))).toBe('支付金额：￥200.00')
  })

  // The columns are card info, status, face, name, price and tip. A card's name picks its face,
  // but a gifted benefit card has one only with status 7. Status 6 and 7 hide the price, whereas 5
  // keeps it with the same tip as 6. Statuses 2, 4 and 8 have no tip.
  it.each([
    ['权益卡', 9, 'vip1', '权益', '￥38.00', '已支付'],
    ['合伙人赠送权益卡', 7, 'vip1', '权益', '', '已激活'],
    ['合伙人赠送权益卡', 9, 'none', '权益', '￥38.00', '已支付'],
    ['银卡', 7, 'vip2', '银卡', '', '已激活'],
    ['金卡', 1, 'vip3', '金卡', '￥38.00', '未支付'],
    ['钻卡', 3, 'vip4', '钻卡', '￥38.00', '已退款'],
    ['实体卡购买', 7, 'vip5', '实卡', '', '已激活'],
    ['黑卡', 6, 'none', '黑卡', '', '线下支付'],
    ['银卡', 5, 'vip2', '银卡', '￥38.00', '线下支付'],
    ['银卡', 2, 'vip2', '银卡', '￥38.00', ''],
    ['银卡', 4, 'vip2', '银卡', '￥38.00', ''],
    ['银卡', 8, 'vip2', '银卡', '￥38.00', ''],
  ])(
    'a card record "%s" with status %i: face %s, name %s, price "%s", tip "%s"',
    async (info, status, face, name, price, tip) => {
      const app = await open({
        [CARDS]: ok({
          content: [cardRow({ cardPayInfo: info, payStatus: status as MyCardRecord['payStatus'], price: '38.00' })],
        }),
      })
      const [row] = rows(app, 2)
      const badge = row.querySelector<HTMLElement>('.face')!
      expect(badge.dataset.face).toBe(face)
      // A named face must be painted with a gradient; for "none" the check that matters is the
      // next line, which demands that there is no gradient.
      expect(badge.getAttribute('style') ?? '').toContain(face === 'none' ? '' : 'linear-gradient')
      if (face === 'none') expect(badge.getAttribute('style') ?? '').not.toContain('gradient')
      expect(text(badge)).toBe(name)
      expect(text(row.querySelector('.row__card-price'))).toBe(price)
      expect(text(row.querySelector('.row__tip'))).toBe(tip)
    },
  )

  it('a card record: method as the title, creation, number, and the payment time only when there is one', async () => {
    // The second row is unpaid and has no payment date, so its payment line has to be missing,
    // label included.
    const app = await open({ [CARDS]: ok({ content: [cardRow(), cardRow({ payStatus: 1, payDate: '' })] }) })
    const [paid, unpaid] = rows(app, 2)
    expect(lines(paid.querySelector('.row__main'))).toEqual([
      '微信支付',
      '2026-01-01 10:00:00',
      '单号：20260101000000000009',
      '支付时间：2026-01-01 10:01:00',
    ])
    expect(text(unpaid.querySelector('.row__main'))).not.toContain('支付时间')
    // Reads the colour of the number alone, since it sits in its own span within the price.
    const number = (r: HTMLElement) => resolveTokens(r.querySelector<HTMLElement>('.row__card-price span')!.style.color)
    expect(number(paid)).toBe('#f60')
    expect(number(unpaid)).not.toBe('#f60')
  })

  it('the face table: the lower row wins', () => {
    // This record fits two rows of the table: status 7 alone gives vip1 and the name gives vip2.
    // The later row decides, so reordering the table would change the faces.
    expect(faceOf({ cardPayInfo: '银卡', payStatus: 7 })).toBe('vip2')
    expect(faceOf({ cardPayInfo: '实体卡购买', payStatus: 7 })).toBe('vip5')
    expect(faceOf({ cardPayInfo: '其他', payStatus: 7 })).toBe('vip1')
    // Without a matching name or status 7 there is no face at all, which the list shows as "none".
    expect(faceOf({ cardPayInfo: '其他', payStatus: 9 })).toBeNull()
  })

  it('a partner fee: its lines, amount and tip', async () => {
    const app = await open({ [FEES]: feeAnswer([fee(1, 1), fee(2, 4)]) })
    const [unpaid, other] = rows(app, 3)
    expect(lines(unpaid.querySelector('.row__main'))).toEqual([
      '支付方式：支付宝',
      '支付时间：2026-01-03 09:00:00',
      '订单号：P1',
    ])
    expect(text(unpaid.querySelector('.row__pay'))).toBe('支付金额：￥999.00')
    expect(text(unpaid.querySelector('.row__tip'))).toBe('未支付')
    // For a status without a tip the element itself is left out, not just its text.
    expect(other.querySelector('.row__tip')).toBeNull()
  })
})

describe('orders page: tabs and pager', () => {
  // Gives the position of the highlighted tab, or -1 when none is highlighted.
  const marked = (app: AppDriver) =>
    Array.from(app.root().querySelectorAll('.van-tab')).findIndex((t) => t.classList.contains('van-tab--active'))
  const pager = (app: AppDriver) => app.wrapper.findComponent(Swipe)
  // Reads the internal state of Vant's Swipe through a cast, so this helper depends on that
  // component keeping `state.active`.
  const shown = (app: AppDriver) => (pager(app).vm as unknown as { state: { active: number } }).state.active

  it('a tab turns the pager and a swiped page marks its tab, one page at a time', async () => {
    const app = await open()
    expect(Array.from(app.root().querySelectorAll('.van-tab')).map(text)).toEqual([
      '商户',
      '加油',
      '购卡记录',
      '加入合伙人',
    ])
    expect([marked(app), shown(app)]).toEqual([0, 0])
    await app.tap('购卡记录')
    // The page data, the highlighted tab and the pager have to agree after a tap.
    expect([app.page.data.current, marked(app), shown(app)]).toEqual([2, 2, 2])
    // Back to the first page, so that the loop below moves on by one page each time.
    await app.tap('商户')
    for (const i of [1, 2, 3]) {
      // The event is emitted by hand with no drag behind it, so only the page data and the tab are
      // compared afterwards.
      pager(app).vm.$emit('change', i)
      await settle()
      expect([app.page.data.current, marked(app)]).toEqual([i, i])
    }
  })
})

describe('order detail', () => {
  it('keeps the spinner until 1000 ms after the answer, then shows the order without "支付时间" when unpaid', async () => {
    // Just the two timeout functions are faked; promises and the other timers keep running as
    // usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const answer = deferred<ResponseRecord>()
      const app = await openApp(`${DETAIL}?num=N1`, {
        storage: { Token: 't' },
        backend: { [SHOPS]: () => answer.promise },
      })
      // The detail uses the same endpoint as the shop list, but asks by order number instead of by
      // page.
      expect(app.platform.sent(SHOPS)).toEqual([{ orderNumber: 'N1' }])
      const spinner = () => app.root().querySelector('.van-loading')
      expect(spinner()).not.toBeNull()
      answer.resolve(shopAnswer([shopRow({ orderNumber: 'N1', payTime: '', statusCode: 1, status: '未支付' })]))
      // The 1000 ms start with the answer, so the page must have handled it before the clock is
      // moved.
      await settle()
      // At 999 ms the spinner is still there, and 1 ms later it is gone.
      vi.advanceTimersByTime(999)
      await settle()
      expect(spinner()).not.toBeNull()
      vi.advanceTimersByTime(1)
      await settle()
      expect(spinner()).toBeNull()
      expect(lines(app.root().querySelector('.detail'))).toEqual([
        '付款-给橙子咖啡',
        '-88.00',
        '消费橙币：-12.00',
        '当前状态',
        '未支付',
        '支付方式',
        '支付宝',
        '订单号',
        'N1',
        '下单时间',
        '2026-01-01 12:00:00',
        '进入店铺',
      ])
    } finally {
      // Placed in `finally` so that a failed expectation cannot leave fake timers to the tests
      // that follow.
      vi.useRealTimers()
    }
  })

  it('shows "支付时间" for a paid order; the picture and "进入店铺" open the shop', async () => {
    // The shop lookup is answered with a 404 because the test needs only the route and its query,
    // not the shop's contents.
    const backend = {
      [SHOPS]: shopAnswer([shopRow()]),
      '/store/get/stores/': ok({ status: 400, data: { storeList: [] } }, 404),
    }
    const app = await openApp(`${DETAIL}?num=N1`, { storage: { Token: 't' }, backend })
    expect(lines(app.root().querySelector('.detail__rows'))).toContain('支付时间')
    expect(lines(app.root().querySelector('.detail__rows'))).toContain('2026-01-01 12:00:30')
    await app.tap('进入店铺')
    expect(app.route).toBe('pages/shop/shop-index')
    // The shop is identified by the order's `storeUnique`.
    expect(app.page.query).toEqual({ data: 'YC0001' })
    // The first run has left the detail page, so the tap on the picture starts from a new one.
    const again = await openApp(`${DETAIL}?num=N1`, { storage: { Token: 't' }, backend })
    await again.tapSelector('.detail__photo')
    expect(again.route).toBe('pages/shop/shop-index')
  })

  it('without an order shows the labels empty and keeps the spinner', async () => {
    const app = await openApp(`${DETAIL}?num=X`, { storage: { Token: 't' }, backend: { [SHOPS]: shopAnswer([]) } })
    // Empty values are dropped by `lines`, which leaves the labels and the fixed minus signs.
    expect(lines(app.root().querySelector('.detail'))).toEqual([
      '付款-给',
      '-',
      '消费橙币：-',
      '当前状态',
      '支付方式',
      '订单号',
      '下单时间',
      '进入店铺',
    ])
    expect(app.root().querySelector('.van-loading')).not.toBeNull()
  })
})
