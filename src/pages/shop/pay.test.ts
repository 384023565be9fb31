/*
 * Drives the shop pay page from the typed amount to the payment result. The query supplies the
 * shop and its discount, typing updates the price and the coins, and the pay button opens a drawer
 * where a method must be picked before an order is sent. The backend reports refusals through a
 * status inside the body, and the order it returns goes to the payment as received. Later groups
 * check the focus on each visit and that a payment still under way blocks a second order.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'
import { navigateBack } from '@/runtime'
import { deferred, type BackendHandler } from '@/platform/fake'
import type { PaymentResult, ResponseRecord } from '@/platform'

/**
 * The nested object is there so that a deep comparison also notices changes below the top level.
 */
const order = { appid: 'wx1', prepayid: 'p1', nested: { sign: 'abc' } }

/**
 * The name in the default query is percent-encoded 咖啡. Passing undefined for `query` keeps this
 * default while replacing the answer.
 */
function open(
  query = 'img=%2Fa.jpg&name=%E5%92%96%E5%95%A1&zhekou=8.8&id=S1',
  pay: BackendHandler | ResponseRecord = ok({ status: 200, message: '', data: order }),
) {
  return openApp(`pages/shop/pay?${query}`, { backend: { '/store/customer/pay': pay } })
}

/**
 * A snapshot of the page at the time of the call, so it has to be taken after typing.
 */
const shown = (app: Awaited<ReturnType<typeof open>>) => ({
  after: app.page.data.zhekouPrice,
  coins: app.page.data.discountPrice,
  text: app.text(),
})

describe('pay page', () => {
  it('shows the shop, 8.8折 when the query has no discount, and the amounts as typed', async () => {
    const app = await open('img=%2Fa.jpg&name=%E5%92%96%E5%95%A1&id=S1')
    expect(app.text()).toContain('付款给 咖啡')
    expect(app.text()).toContain('8.8折')
    await app.type('输入金额', '100')
    const s = shown(app)
    expect([s.after, s.coins]).toEqual(['88.00', '12.00'])
    expect(s.text).toContain('￥88.00')
    expect(s.text).toContain('12.00橙币')
    // Clearing the field must bring both figures back to 0.00 rather than leave the last amount
    // standing.
    await app.type('输入金额', '')
    expect([app.page.data.zhekouPrice, app.page.data.discountPrice]).toEqual(['0.00', '0.00'])
  })

  it('computes with the shop discount', async () => {
    const app = await open('zhekou=8.5&id=S1')
    await app.type('输入金额', '12.5')
    // 12.5 at 8.5折 is 10.625, shown as 10.63; the coins are 12.5 − 10.63 = 1.87.
    expect([app.page.data.zhekouPrice, app.page.data.discountPrice]).toEqual(['10.63', '1.87'])
  })

  // An untouched amount and a zero are refused alike, before the drawer opens.
  it.each([[''], ['0']])('"立即付款" with amount "%s" asks for an amount', async (amount) => {
    const app = await open()
    await app.type('输入金额', amount)
    await app.tap('立即付款')
    expect(app.platform.toasts).toEqual([{ title: '请输入金额', icon: 'none', duration: 2000 }])
    expect(app.page.data.show).toBe(false)
  })

  it('pays the discounted price: sends the amount as typed and hands the order over unchanged', async () => {
    const app = await open()
    app.platform.payment.way = 'H5'
    // Three decimals separate the two figures: the drawer shows the discounted 51.15, while the
    // order carries the typed text 58.125.
    await app.type('输入金额', '58.125')
    await app.tap('立即付款')
    expect(app.page.data.show).toBe(true)
    expect(app.root().querySelector('.pay-drawer__amount')?.textContent).toBe('￥51.15')
    // No method is preselected on this page, so the first tap sends nothing and shows no loading
    // indicator.
    await app.tap('去付款')
    expect(app.platform.sent('/store/customer/pay')).toEqual([])
    expect(app.platform.called('showLoading')).toEqual([])
    await app.tap('支付宝')
    await app.tap('去付款')
    expect(app.platform.sent('/store/customer/pay')).toEqual([
      { storeUnique: 'S1', originalPrice: '58.125', payType: 'AliPay', payWay: 'H5' },
    ])
    expect(app.platform.payments).toEqual([{ provider: 'alipay', orderInfo: order }])
    expect(app.platform.loadingShown).toBe(false)
    expect(app.page.data.show).toBe(false)
    expect(app.platform.lastModal()).toMatchObject({ title: '温馨提示', content: '支付成功' })
    // The amount survives a successful payment, so the drawer can be opened again without typing.
    expect(app.page.data.priceNow).toBe('58.125')
    await app.tap('立即付款')
    expect(app.page.data.show).toBe(true)
  })

  // Space and Enter are each tried on a different radio, and the `payType` sent proves that the
  // key press selected it.
  it.each([
    [' ', '支付宝', 'AliPay'],
    ['Enter', '微信支付', 'WePay'],
  ] as const)('the method radios answer the keyboard: %j on "%s" pays with %s', async (key, name, payType) => {
    const app = await open()
    await app.type('输入金额', '10')
    await app.tap('立即付款')
    await app.press(name, key)
    await app.tap('去付款')
    expect(app.platform.sent('/store/customer/pay')).toEqual([
      { storeUnique: 'S1', originalPrice: '10', payType, payWay: 'APP' },
    ])
  })

  it('a failed or cancelled payment says "支付失败" and keeps the pop-up open', async () => {
    const app = await open()
    app.platform.paymentAnswers = [{ ok: false, reason: 'cancel' }]
    await app.type('输入金额', '10')
    await app.tap('立即付款')
    await app.tap('微信支付')
    await app.tap('去付款')
    expect(app.platform.payments[0].provider).toBe('wxpay')
    expect(app.platform.sent('/store/customer/pay')[0].payType).toBe('WePay')
    expect(app.platform.lastToast()).toBe('支付失败')
    expect(app.page.data.show).toBe(true)
  })

  it('a refusal with status 400 shows its message and starts no payment', async () => {
    // The request itself succeeds; the refusal is the 400 inside the body, and its message goes
    // into the modal.
    const app = await open(undefined, ok({ status: 400, message: '橙币余额不足', data: null }))
    await app.type('输入金额', '10')
    await app.tap('立即付款')
    await app.tap('微信支付')
    await app.tap('去付款')
    expect(app.platform.lastModal()).toMatchObject({ title: '提示', content: '橙币余额不足' })
    expect(app.platform.payments).toEqual([])
    expect(app.page.data.show).toBe(true)
    expect(app.platform.loadingShown).toBe(false)
  })

  it('no answer hides the loading indicator and shows nothing', async () => {
    // Silence differs from a refusal: there is no message to show, so neither a modal nor a toast
    // appears.
    const app = await open(undefined, () => 'no-answer')
    await app.type('输入金额', '10')
    await app.tap('立即付款')
    await app.tap('微信支付')
    await app.tap('去付款')
    expect(app.platform.loadingShown).toBe(false)
    expect(app.platform.payments).toEqual([])
    expect(app.platform.modals).toEqual([])
    expect(app.platform.toasts).toEqual([])
  })
})

describe('pay page focus', () => {
  it('the amount field takes the focus every time the page opens, not only the first', async () => {
    // The test starts on the shop page so that the pay page is entered by navigation, as often as
    // needed.
    const app = await openApp('pages/shop/shop-index?data=S1', {
      backend: {
        '/store/get/stores/': ok({
          status: 200,
          message: '',
          data: { storeList: [{ storeUnique: 'S1', name: '咖啡', facePhoto: '/a.jpg', discount: 9 }] },
        }),
      },
    })
    // The blur at the end of each round removes any leftover focus, so the second round passes
    // only if the page sets it anew.
    for (let i = 0; i < 2; i++) {
      await app.tap('9折买单')
      expect(app.route).toBe('pages/shop/pay')
      expect(document.activeElement?.getAttribute('placeholder')).toBe('输入金额')
      navigateBack()
      await settle()
      ;(document.activeElement as HTMLElement | null)?.blur()
    }
  })
})

describe('pay page while a payment is under way', () => {
  it('a second "去付款" before the first payment has answered starts no second order', async () => {
    const app = await open()
    const held = deferred<PaymentResult>()
    // The wrapper still calls the original, so payments are recorded, but drops its result and
    // returns the held promise. The original is kept to be put back later.
    const request = app.platform.payment.request
    app.platform.payment.request = (req) => {
      void request(req)
      return held.promise
    }
    await app.type('输入金额', '10')
    await app.tap('立即付款')
    await app.tap('微信支付')
    await app.tap('去付款')
    // The order has been answered by now and the payment has not; the guard must last until the
    // payment is over.
    await app.tap('去付款')
    expect(app.platform.sent('/store/customer/pay')).toHaveLength(1)
    // Ending the held payment as cancelled lifts the guard and leaves the drawer open for the
    // retry below.
    held.resolve({ ok: false, reason: 'cancel' })
    await settle()
    expect(app.platform.lastToast()).toBe('支付失败')
    // once the first has answered, the member may try again
    app.platform.payment.request = request
    await app.tap('去付款')
    expect(app.platform.sent('/store/customer/pay')).toHaveLength(2)
    expect(app.platform.payments).toHaveLength(2)
  })
})
