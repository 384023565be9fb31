// A card holder finds a shop on the home tab, opens it and pays it through the
// sandbox cashier; the scanner reads a shop payment code from a picture or a
// pasted text.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import QRCode from 'qrcode'
import { appUrl, firstShop, passHomeOverlay, signIn, topRoute, useJourney, visiblePage } from './harness'

/**
 * Reaches a shop's pay page in three ways: from the list on the home tab, from a picture of its
 * code, and from the code's text. The first test goes on to pay, while the other two stop once the
 * pay page names the shop and do no sign-in of their own. All three begin with openHome, and the
 * permissions and position set here apply to the context their pages share.
 */
const journey = useJourney({
  prepare: async (p) => {
    await p.context.grantPermissions(['geolocation', 'camera'])
    // The first test expects these same coordinates in localStorage, so the two places must change
    // together.
    await p.context.setGeolocation({ latitude: 22.6705, longitude: 113.99385 })
  },
})

/**
 * The overlay is passed here so that callers can tap shop rows and the scan button straight away.
 */
async function openHome(page: Page) {
  await page.goto(appUrl(journey.stack.url, 'pages/index/index'))
  await passHomeOverlay(page)
}

describe('shops in the browser', () => {
  it('lists shops near the position, opens one and pays it with WeChat Pay', { timeout: 60_000 }, async () => {
    const page = await journey.phone.context.newPage()
    await signIn(page, journey.stack.url, '13800000002', 'demo1234')
    await openHome(page)
    const home = visiblePage(page)
    const first = home.locator('.shop-row').first()
    await first.waitFor({ state: 'visible' })
    expect(await home.locator('.shop-row').count()).toBeGreaterThan(0)
    // Distances may read like 350m or 1.2Km, with the unit directly after the number.
    expect(await first.locator('.shop-row__distance').textContent()).toMatch(/^\d+(\.\d+)?(m|Km)$/)
    // The stored text is compared as a string, so the order of keys counts: lon first, then lat.
    await expect
      .poll(() => page.evaluate(() => localStorage.getItem('lonLat')))
      .toBe(JSON.stringify({ lon: 113.99385, lat: 22.6705 }))

    const name = (await first.locator('.shop-row__name').textContent())!.trim()
    await first.locator('.shop-row__name').click()
    await expect.poll(() => topRoute(page)).toBe('pages/shop/shop-index')
    const shop = visiblePage(page)
    await shop.getByText(name, { exact: true }).first().waitFor({ state: 'visible' })
    // The button's text starts with the shop's own discount, so just its ending is matched.
    await shop.getByText(/折买单$/).click()

    await expect.poll(() => topRoute(page)).toBe('pages/shop/pay')
    const pay = visiblePage(page)
    await expect.poll(() => pay.textContent()).toContain(`付款给 ${name}`)
    await pay.getByPlaceholder('输入金额').fill('10')
    // The price after the discount is drawn once the amount has reached the page.
    const afterText = async () => (await pay.locator('.pay__row').nth(1).textContent())!.replace('折后价', '').trim()
    // The lookahead rejects ￥0.00, so the poll waits for a real price; ￥8.80 and ￥10.00 both pass.
    await expect.poll(afterText).toMatch(/^￥(?!0\.00$)\d+\.\d{2}$/)
    // The settled price is kept because the discount depends on the shop listed first, and the
    // cashier's amount is compared with it.
    const after = await afterText()
    await pay.getByText('立即付款', { exact: true }).click()
    await pay.getByText('微信支付', { exact: true }).click()
    await pay.getByText('去付款', { exact: true }).click()

    const cashier = page.locator('.sandbox-cashier .cashier')
    await cashier.waitFor({ state: 'visible' })
    expect(await cashier.locator('[data-cashier="amount"]').textContent()).toBe(`￥${after.slice(1)}`)
    await cashier.getByText('确认支付', { exact: true }).click()
    const done = page.locator('.van-dialog', { hasText: '支付成功' })
    await done.waitFor({ state: 'visible' })
    expect(await done.textContent()).toContain('温馨提示')
  })

  it('a picture of a shop payment code chosen from the album is decoded in the page', { timeout: 60_000 }, async () => {
    const shop = await firstShop(journey.stack.url)
    const link = `${journey.stack.url}/share/?shareCode=AB12&StoreUnique=${shop.storeUnique}&nickname=${shop.name}`
    // The picture is made in memory, so no file is needed. The margin of 4 modules is the blank
    // border a QR code should have to be found reliably.
    const picture = await QRCode.toBuffer(link, { type: 'png', width: 360, margin: 4 })
    const page = await journey.phone.context.newPage()
    await openHome(page)
    await visiblePage(page).locator('.home__scan').click()
    const sheet = page.locator('.scan-sheet')
    await sheet.waitFor({ state: 'visible' })
    // The wait starts before the tap and is awaited after it; started later, it could miss the
    // event and run into its timeout.
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByText('从相册选择', { exact: true }).click()
    await (await chooser).setFiles({ name: 'code.png', mimeType: 'image/png', buffer: picture })
    await expect.poll(() => topRoute(page)).toBe('pages/shop/pay')
    await expect.poll(() => visiblePage(page).textContent()).toContain(`付款给 ${shop.name}`)
  })

  it('a pasted shop payment code leads from the scanner to that shop’s pay page', { timeout: 60_000 }, async () => {
    const shop = await firstShop(journey.stack.url)
    const page = await journey.phone.context.newPage()
    await openHome(page)
    await visiblePage(page).locator('.home__scan').click()
    const sheet = page.locator('.scan-sheet')
    await sheet.waitFor({ state: 'visible' })
    await sheet
      .getByPlaceholder('粘贴扫码内容')
      .fill(`${journey.stack.url}/share/?shareCode=AB12&StoreUnique=${shop.storeUnique}&nickname=${shop.name}`)
    // Unlike a chosen picture, which leads on by itself, pasted text has to be confirmed.
    await sheet.getByText('确定', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/shop/pay')
    await expect.poll(() => visiblePage(page).textContent()).toContain(`付款给 ${shop.name}`)
  })
})
