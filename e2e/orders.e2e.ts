// The card holder buys a card and pays a shop through the sandbox cashier,
// then opens 我的 → 我的订单: the payment is first on "商户", its detail leads
// back to the shop, and "购卡记录" shows the card as paid.
import { describe, expect, it } from 'vitest'
import type { CardPayResponse } from '../api/card'
import type { StoreListResponse } from '../api/store'
import { appUrl, signIn, topRoute, useJourney, visiblePage } from './harness'

/**
 * The direct requests and the browser page work against the same stack, so an order made by fetch
 * is there when the page loads its list. The stack and the phone are read only inside functions,
 * once the test runs, not while the module loads.
 */
const journey = useJourney()

/**
 * Sends JSON by POST and adds the bearer header only when a token is given, as the shop lookup
 * needs none here. T is the caller's claim about the answer: nothing checks the shape at run time.
 */
async function api<T>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${journey.stack.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await res.json()) as T
}

/** Confirms an Alipay order at the sandbox cashier, as the member would. */
async function confirm(token: string, orderInfo: string): Promise<void> {
  // The order string goes back exactly as the pay call returned it, with the token of the member
  // who placed the order.
  const done = await api<{ ok: boolean }>('/sandbox/pay/confirm', { provider: 'alipay', orderInfo }, token)
  expect(done.ok).toBe(true)
}

describe('the orders page', () => {
  it(
    'lists a shop payment first, opens its detail and the shop; 购卡记录 shows the paid card',
    { timeout: 60_000 },
    async () => {
      const page = await journey.phone.context.newPage()
      // The token belongs to the member signed in on this page, so the orders placed by request
      // below are the ones the page lists.
      const token = await signIn(page, journey.stack.url, '13800000002', 'demo1234')

      const card = await api<CardPayResponse>('/api/Payment/cardPay', { cardType: 2, payType: 'AliPay' }, token)
      await confirm(token, card.ALLPayAsApp)
      // The shop's name is read from the backend because the list row and the detail title are
      // built from it. An empty list would stop the test at the first use of the name.
      const shop = (await api<StoreListResponse>('/store/get/stores/', { storeUnique: 'YC0001' })).data!.storeList[0]
      const pay = await api<{ data: string }>(
        '/store/customer/pay',
        { storeUnique: 'YC0001', originalPrice: '100', payType: 'AliPay' },
        token,
      )
      // Both orders are confirmed before the page opens, since the rows are expected to read 已支付
      // on their first load.
      await confirm(token, pay.data)

      await page.goto(appUrl(journey.stack.url, 'pages/about/index'))
      const mine = visiblePage(page)
      await mine.getByText('我的订单', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pages/about/my-order/my-order')

      const orders = visiblePage(page)
      // Pager pages count from zero: 0 is the tab shown on opening, 2 is 购卡记录 further down.
      const first = orders.locator('.tab-pager__page').nth(0).locator('.row').first()
      await first.getByText(`支付宝-给${shop.name}`).waitFor({ state: 'visible' })
      // The 100 sent as originalPrice splits into 88.00 paid and 12.00 in coins. These reads are
      // not polled, because the wait above has already seen the row drawn.
      expect(await first.locator('.row__amount').textContent()).toContain('-88.00')
      expect(await first.locator('.row__coins').textContent()).toContain('橙币：-12.00')
      expect(await first.textContent()).toContain('已支付')
      await first.click()

      await expect.poll(() => topRoute(page)).toBe('pages/about/my-order/orderDetail')
      const detail = visiblePage(page)
      await detail.getByText(`付款-给${shop.name}`).waitFor({ state: 'visible' })
      await detail.getByText('支付时间', { exact: true }).waitFor({ state: 'visible' })
      await detail.getByText('进入店铺', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pages/shop/shop-index')
      await visiblePage(page).getByText(shop.name).first().waitFor({ state: 'visible' })

      // Two steps back, from the shop to the order detail and from there to the list. The poll on
      // the route waits until the list is on top again.
      await page.goBack()
      await page.goBack()
      await expect.poll(() => topRoute(page)).toBe('pages/about/my-order/my-order')
      const list = visiblePage(page)
      await list.locator('.van-tab', { hasText: '购卡记录' }).click()
      const cardRow = list.locator('.tab-pager__page').nth(2).locator('.row').first()
      await cardRow.getByText('已支付').waitFor({ state: 'visible' })
      expect(await cardRow.locator('.face').textContent()).toContain('银卡')
      // The order number ties this row to the card bought at the start, so another paid card would
      // not pass.
      expect(await cardRow.textContent()).toContain(`单号：${card.orderNumber20}`)
      expect(await cardRow.locator('.row__card-price').textContent()).toContain('98.00')
      await page.close()
    },
  )
})
