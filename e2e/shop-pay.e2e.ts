// A card holder on the home tab scans a shop's payment code, pays 100 at the
// shop's 8.8折 through the sandbox cashier, and finds 12 coins fewer on "我的".
import { describe, expect, it } from 'vitest'
import type { StoreListResponse } from '../api/store'
import { appUrl, signIn, topRoute, useJourney, visiblePage } from './harness'

/**
 * Follows one sum from the scanned link to the coin balance and checks it wherever it is shown.
 * The shop's name is fetched first, because it goes into the link and is expected on the pay page.
 * The closing figure is absolute, so another payment in coins by this card holder on the same
 * stack would break it.
 */
const journey = useJourney()

/**
 * Asks the API for the shop with this code and takes the first match. An empty list makes the name
 * lookup throw, so the test stops before it opens a page.
 */
async function shopName(storeUnique: string): Promise<string> {
  const res = await fetch(`${journey.stack.url}/store/get/stores/`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ storeUnique }),
  })
  const body = (await res.json()) as StoreListResponse
  return body.data!.storeList[0].name
}

describe('paying a shop after scanning its code', () => {
  it('pays 100 at 8.8折: ￥88.00 through the cashier, 12 coins off the balance', { timeout: 60_000 }, async () => {
    const name = await shopName('YC0001')
    const page = await journey.phone.context.newPage()
    await signIn(page, journey.stack.url, '13800000002', 'demo1234')
    await page.goto(appUrl(journey.stack.url, 'pages/index/index'))

    const home = visiblePage(page)
    await home.getByText('同意', { exact: true }).click()
    await home.locator('.home__scan').click()

    // No camera in the test browser: the scanner takes the code's text pasted.
    const link = `${journey.stack.url}/share/?shareCode=PARTNER8&StoreUnique=YC0001&nickname=${name}`
    const sheet = page.locator('.scan-sheet')
    await sheet.getByPlaceholder('粘贴扫码内容').fill(link)
    await sheet.getByText('确定', { exact: true }).click()

    await expect.poll(() => topRoute(page)).toBe('pages/shop/pay')
    const pay = visiblePage(page)
    await expect.poll(() => pay.locator('.pay__to').textContent()).toBe(`付款给 ${name}`)
    expect(await pay.textContent()).toContain('8.8折')

    await pay.getByPlaceholder('输入金额').fill('100')
    // At 8.8折 the price is 100 × 0.88 = 88.00, and the remaining 12.00 is covered by coins. The
    // poll gives the page time to work this out after the input.
    await expect.poll(() => pay.locator('.pay__box').textContent()).toContain('￥88.00')
    expect(await pay.locator('.pay__box').textContent()).toContain('12.00橙币')

    await pay.getByText('立即付款', { exact: true }).click()
    const popup = pay.locator('.pay-drawer')
    // textContent would also read a hidden element, so visibility is awaited before the amount is
    // compared.
    await popup.waitFor({ state: 'visible' })
    expect(await popup.locator('.pay-drawer__amount').textContent()).toBe('￥88.00')
    await popup.getByText('支付宝', { exact: true }).click()
    await popup.getByText('去付款', { exact: true }).click()

    const cashier = page.locator('.sandbox-cashier .cashier')
    await cashier.waitFor({ state: 'visible' })
    // The cashier must repeat the provider chosen in the drawer and the discounted price, not the
    // 100 that was typed.
    expect(await cashier.locator('[data-cashier="provider"]').textContent()).toBe('支付宝')
    expect(await cashier.locator('[data-cashier="amount"]').textContent()).toBe('￥88.00')
    await cashier.getByText('确认支付', { exact: true }).click()

    const done = page.locator('.van-dialog', { hasText: '支付成功' })
    await done.waitFor({ state: 'visible' })
    expect(await done.textContent()).toContain('温馨提示')
    await done.getByText('确定', { exact: true }).click()
    // isVisible below answers at once without waiting, so the dialog has to be gone first.
    await done.waitFor({ state: 'hidden' })
    expect(await popup.isVisible()).toBe(false)

    // Back on the home tab, then "我的": 300 coins less the 12 the discount took.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.locator('.rt-tabbar:visible .rt-tab', { hasText: '我的' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/index')
    const mine = visiblePage(page)
    // The balance may arrive after the page is drawn, so it is polled. The pattern accepts 288,
    // 288.0 and 288.00, but no other amount.
    await expect
      .poll(
        () =>
          mine
            .locator('.mine__coin-balance')
            .textContent()
            .then((t) => t?.trim()),
        { timeout: 10_000 },
      )
      .toMatch(/^288(\.00?)?$/)
  })
})
