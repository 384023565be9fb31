/*
 * Runs the purchase tab inside the app harness against a fake backend and checks what is drawn,
 * what is sent and what reaches the payment call. The `open` helper supplies a working catalogue,
 * a working order and a stored token, so a case overrides just the answer or storage it is about.
 * The first group covers the cards a member or visitor sees; the second follows one purchase from
 * card to drawer, order, payment and result. Modal and payment answers are queued before the tap
 * that uses them, and held answers are released before the final `settle`.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, settle, type AppDriver } from '@/testing/app'
import { deferred } from '@/platform/fake'
import { switchTab } from '@/runtime'
import type { ResponseRecord } from '@/platform'
import type { CardTypeRecord } from '@api/card'
import { resolveTokens } from '@/testing/tokens'

const TAB = 'pages/recharge/index'
const CATALOGUE = '/api/card/queryCardType'
const PAY = '/api/Payment/cardPay'

/**
 * The default of 300 is what shows up as 专享300橙币 on the first card; the second card passes 1000 to
 * prove the figure comes from the record.
 */
const card = (id: number, cardTypeName: string, price: number, giveXbBalance = 300): CardTypeRecord => ({
  id,
  cardTypeName,
  price,
  giveXbBalance,
  giveAwayXm: 0,
})
const CARDS = [card(1, '权益卡', 38), card(2, '银卡', 99.9, 1000)]
/**
 * The order answer carries this as a JSON string, while the payment assertion compares with the
 * object itself, so a match proves that the page parsed it and kept its fields.
 */
const WEPAY = {
  appid: 'wx1',
  partnerid: 'p',
  prepayid: 'wx0001',
  package: 'Sign=WXPay',
  noncestr: 'n',
  timestamp: '1',
  sign: 'S',
}
/**
 * `over` is spread last, so a key given as undefined replaces the default instead of leaving it in
 * place. That is how cases build an order with fields taken away.
 */
const order = (over: Record<string, unknown> = {}) =>
  ok({
    ALLPayAsApp: 'app_id=1&sign=abc',
    jsonObject: JSON.stringify(WEPAY),
    orderNumber20: '20240501083000123456',
    ...over,
  })

/**
 * Entries in `backend` replace the defaults for the same path. The token default applies when
 * `storage` is left out, so passing `{}` opens the page as a visitor.
 */
function open(backend: Record<string, any> = {}, storage: Record<string, unknown> = { Token: 'tok' }) {
  return openApp(TAB, { backend: { [CATALOGUE]: ok(CARDS), [PAY]: order(), ...backend }, storage })
}

/**
 * The result follows document order, so comparing it with an array checks the number and the
 * sequence of cards as well as their faces.
 */
const faces = (app: AppDriver) =>
  Array.from(app.root().querySelectorAll<HTMLElement>('.vip-card')).map((el) => el.dataset.face)
/**
 * The strict comparison makes an unset `showPay` count as closed.
 */
const drawerOpen = (app: AppDriver) => app.page.data.showPay === true
/** The texts of an element's children, one per line of the design. */
const lines = (el: Element | null | undefined) =>
  Array.from(el?.children ?? [])
    .map((c) => (c.textContent ?? '').replace(/\s+/g, ' ').trim())
    .filter(Boolean)
const cardLines = (app: AppDriver, n = 0) => lines(app.root().querySelectorAll('.vip-card')[n])
const drawerLines = (app: AppDriver) => lines(app.root().querySelector('.pay-drawer__body'))

describe('purchase tab: what a visitor and a member see', () => {
  it('shows the catalogue to a member, one card per type with its texts, and the footer', async () => {
    const app = await open()
    expect(faces(app)).toEqual(['vip1', 'vip2'])
    expect(cardLines(app, 0)).toEqual(['权益卡 VIP', '专享300橙币', '38元开通权益卡', '立即购买', '有效期一年'])
    // The price is shown as received: 99.9 stays 99.9 and is not padded to 99.90.
    expect(cardLines(app, 1).slice(0, 3)).toEqual(['银卡 VIP', '专享1000橙币', '99.9元开通银卡'])
    const intro = lines(app.root().querySelector('.intro'))
    expect(intro[0]).toBe('悦橙卡权益介绍')
    expect(intro).toHaveLength(5)
    expect(intro[4]).toBe('营销落地 ——为合伙人、运营商等合作伙伴创造更多的利益，构建长期稳固的合作关系。')
    expect(app.platform.sent(CATALOGUE)).toEqual([{}])
  })

  it('a member who signs out and comes back sees the placeholder at once, before the catalogue answers', async () => {
    const later = deferred<ResponseRecord>()
    let calls = 0
    // The first request is answered at once and the second is held back, which gives the test time
    // to look at the page between coming back and the new answer.
    const app = await open({ [CATALOGUE]: () => (++calls === 1 ? ok(CARDS) : later.promise) })
    expect(faces(app)).toEqual(['vip1', 'vip2'])
    switchTab('pages/index/index')
    // The sign-out happens while another tab is in front, so the purchase tab can notice it only
    // on return.
    app.platform.storage.clear()
    switchTab(TAB)
    // The second answer is still pending here, so the single placeholder card below cannot have
    // come from the backend.
    await settle()
    expect(faces(app)).toEqual(['vip1'])
    expect(cardLines(app)).toEqual(['权益 VIP', '专享300橙币', '38元开通悦橙权益', '立即购买', '有效期一年'])
    later.resolve(ok({ message: '请先登录' }, 401))
    await settle()
    expect(app.text()).toContain('权益 VIP')
  })

  it('a 401 catalogue answer shows the placeholder although a token is stored', async () => {
    // `open` stores a token by default, so it is the 401 status, not a missing token, that brings
    // the placeholder.
    const app = await open({ [CATALOGUE]: ok({ message: '请先登录' }, 401) })
    expect(app.page.data.placeholder).toBe(true)
    expect(app.text()).toContain('38元开通悦橙权益')
    expect(app.text()).not.toContain('权益卡 VIP')
  })

  it('tapping the placeholder asks to log in: OK opens login, Cancel stays', async () => {
    const app = await open({}, {})
    // One answer is used per modal, in order: false cancels the first prompt and leaves the route
    // alone, true confirms the second and leads to login.
    app.platform.modalAnswers = [false, true]
    await app.tap('权益 VIP')
    expect(app.platform.lastModal()).toMatchObject({ title: '温馨提示', content: '登录后才可购买', showCancel: true })
    expect(app.route).toBe(TAB)
    await app.tap('权益 VIP')
    expect(app.route).toBe('pages/about/login/login')
    expect(app.platform.sent(PAY)).toHaveLength(0)
  })

  it('faces follow the id: vip1–vip4, and the plain face for any other id', async () => {
    const app = await open({
      [CATALOGUE]: ok([card(3, '金卡', 199), card(5, '黑卡', 999), card(4, '钻卡', 399), card(0, '体验卡', 1)]),
    })
    // Ids 3, 5, 4, 0 map to faces in the order received. The 5 lies just above the known range and
    // the 0 just below it.
    expect(faces(app)).toEqual(['vip3', 'plain', 'vip4', 'plain'])
    const plain = app.root().querySelectorAll<HTMLElement>('.vip-card')[1]
    expect(resolveTokens(plain.getAttribute('style') ?? '')).toContain('#41a6ce')
    expect(plain.querySelector('.vip-card__emblem')).toBeNull()
  })

  // All three leave nothing to list, and none of them falls back to the placeholder the way a 401
  // does: the list of faces is empty.
  it.each([
    ['an empty catalogue', ok([])],
    ['a catalogue error', ok({ message: '服务器繁忙' }, 500)],
    ['no answer', 'no-answer' as const],
  ])('%s shows no cards, only the footer', async (_, answer) => {
    const app = await open({ [CATALOGUE]: () => answer })
    expect(faces(app)).toEqual([])
    expect(app.text()).toContain('悦橙卡权益介绍')
  })
})

describe('purchase tab: buying a card', () => {
  it('opening the drawer for one card, closing it and opening another buys the second at its price as received', async () => {
    const app = await open()
    await app.tap('权益卡 VIP')
    expect(drawerOpen(app)).toBe(true)
    expect(drawerLines(app).slice(0, 3)).toEqual(['支付金额', '￥38', '温馨提示：卡片使用期限为一年'])
    // Closing and reopening checks that the first choice does not linger: the drawer must show
    // 99.9 and the order must carry card type 2, not 1.
    await app.tapSelector('.van-popup__close-icon')
    expect(drawerOpen(app)).toBe(false)
    await app.tap('银卡 VIP')
    expect(drawerLines(app)[1]).toBe('￥99.9')
    await app.tap('去付款')
    expect(app.platform.sent(PAY)).toEqual([{ cardType: 2, payType: 'WePay', payWay: 'APP' }])
    // The order holds WeChat parameters as a string in `jsonObject`, but the payment receives the
    // parsed record.
    expect(app.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: WEPAY }])
    expect(app.page.data.orderNumber20).toBe('20240501083000123456')
  })

  it('WeChat Pay is preselected; choosing Alipay hands the order string over unchanged, in a browser too', async () => {
    const app = await open()
    // This has to be set before the order is placed, because the order reports it as `payWay`. It
    // does not change what is handed to the payment.
    app.platform.payment.way = 'H5'
    await app.tap('权益卡 VIP')
    expect(lines(app.root().querySelector('[data-method="3"]'))).toEqual(['支付宝', '支持大额订单支付'])
    // Method 2 is WeChat Pay and method 3 is Alipay; the check before the tap proves the
    // preselection, the one after it that the choice moved.
    expect(app.root().querySelector('[data-method="2"] .van-radio__icon--checked')).not.toBeNull()
    await app.tap('支付宝')
    expect(app.root().querySelector('[data-method="3"] .van-radio__icon--checked')).not.toBeNull()
    await app.tap('去付款')
    expect(app.platform.sent(PAY)).toEqual([{ cardType: 1, payType: 'AliPay', payWay: 'H5' }])
    expect(app.platform.payments).toEqual([{ provider: 'alipay', orderInfo: 'app_id=1&sign=abc' }])
  })

  it('success closes the drawer and reports "您已成功购卡" without reloading the catalogue', async () => {
    const app = await open()
    await app.tap('权益卡 VIP')
    await app.tap('去付款')
    // Exactly one call, made without a title.
    expect(app.platform.called('showLoading')).toEqual([[undefined]])
    expect(app.platform.loadingShown).toBe(false)
    expect(drawerOpen(app)).toBe(false)
    expect(app.platform.lastModal()).toMatchObject({ title: '温馨提示', content: '您已成功购卡' })
    // The one request is the fetch made on opening; a reload after the purchase would make it two.
    expect(app.platform.sent(CATALOGUE)).toHaveLength(1)
    expect(app.route).toBe(TAB)
  })

  it('a failed or cancelled payment shows nothing and leaves the drawer open for another try', async () => {
    const app = await open()
    // The first payment is cancelled and the second succeeds, so the same open drawer serves both
    // attempts.
    app.platform.paymentAnswers = [{ ok: false, reason: 'cancel' }, { ok: true }]
    await app.tap('权益卡 VIP')
    await app.tap('去付款')
    expect(drawerOpen(app)).toBe(true)
    expect(app.platform.modals).toHaveLength(0)
    expect(app.platform.toasts).toHaveLength(0)
    await app.tap('去付款')
    // The cancelled attempt counts too: a retry starts a new payment.
    expect(app.platform.payments).toHaveLength(2)
    expect(app.platform.lastModal()?.content).toBe('您已成功购卡')
  })

  // The rows fail at different points: no string at all, a string that cannot be parsed, and one
  // that parses to plain text. The last shows that successful parsing is not enough; the result
  // must be a record. The refusal body also lacks the order number.
  it.each([
    ['missing', { jsonObject: undefined }],
    ['not JSON', { jsonObject: 'prepay=wx0001' }],
    ['JSON but not a record', { jsonObject: '"wx0001"' }],
    [
      'a refusal body',
      { ALLPayAsApp: undefined, jsonObject: undefined, orderNumber20: undefined, message: '参数 cardType 取值不正确' },
    ],
  ])('WeChat Pay with the parameters %s does not start the payment and shows nothing', async (_, over) => {
    const app = await open({ [PAY]: order(over) })
    await app.tap('权益卡 VIP')
    await app.tap('去付款')
    expect(app.platform.payments).toHaveLength(0)
    expect(app.platform.loadingShown).toBe(false)
    expect(app.platform.modals).toHaveLength(0)
    expect(app.platform.toasts).toHaveLength(0)
    expect(drawerOpen(app)).toBe(true)
  })

  it('no answer to the purchase hides the loading indicator and keeps the drawer open', async () => {
    const app = await open({ [PAY]: () => 'no-answer' })
    await app.tap('权益卡 VIP')
    await app.tap('去付款')
    expect(app.platform.loadingShown).toBe(false)
    expect(app.platform.payments).toHaveLength(0)
    expect(drawerOpen(app)).toBe(true)
  })

  it('a second tap while the order is on its way opens no second order', async () => {
    const held = deferred<ResponseRecord>()
    // The order request stays pending across both taps, so the second tap falls in the window
    // where a duplicate could be sent.
    const app = await open({ [PAY]: () => held.promise })
    await app.tap('权益卡 VIP')
    await app.tap('去付款')
    await app.tap('去付款')
    // The order is released before counting; one payment afterwards shows that the first tap still
    // went through while the second was dropped.
    held.resolve(order())
    await settle()
    expect(app.platform.sent(PAY)).toHaveLength(1)
    expect(app.platform.payments).toHaveLength(1)
  })

  it('the agreement link opens the card user agreement', async () => {
    const app = await open()
    await app.tap('权益卡 VIP')
    await app.tap('《Vip用户协议》')
    expect(app.route).toBe('pages/about/agreeVip')
  })
})
