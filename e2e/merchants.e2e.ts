// A member applies as a shop with four photos, a category, a region and the
// current position; the operator approves from the command line; the new
// owner sets 9.0折 (once that day), shows the payment code, a card holder
// pays 100 through it, and the owner finds the payment in orders and turnover.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { DEMO } from '../server/src/demo/demo'
import { appUrl, passHomeOverlay, root, signIn, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()
/**
 * The emulated position of the phone. The place name and the address expected from the map picker
 * further down both depend on this point, so moving it means changing them too.
 */
const HOME = { latitude: 22.6705, longitude: 113.99385 }
const PHOTO = join(root, 'public/static/image/home/banner.jpg')

/**
 * Runs the operator's command line as a process of its own on the data directory of the running
 * stack, so an approval made here reaches the server the browser talks to. A non-zero exit rejects
 * the promise and fails the test; what comes back is standard output alone.
 */
async function operator(...args: string[]): Promise<string> {
  const { stdout } = await promisify(execFile)(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['server/src/cli/operator.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: journey.stack.dataDir },
    },
  )
  return stdout
}

/** A toast or dialog with this text is on screen. */
const shows = (page: Page, text: string) =>
  page.locator('.van-toast, .van-dialog').filter({ hasText: text }).first().waitFor({ state: 'visible' })

async function openMine(page: Page) {
  await page.goto(appUrl(journey.stack.url, 'pages/about/index'))
  await expect.poll(() => topRoute(page)).toBe('pages/about/index')
}

/** The QR code on the payment code page, decoded from its pixels. */
async function decodeQr(page: Page): Promise<string | null> {
  const img = visiblePage(page).locator('[data-qr="picture"]')
  await img.waitFor({ state: 'visible' })
  const { width, height, pixels } = await img.evaluate(async (el: HTMLImageElement) => {
    // The picture's natural size and its pixels can be relied on once it is decoded; drawn
    // earlier, the canvas could come out empty.
    await el.decode()
    const canvas = document.createElement('canvas')
    canvas.width = el.naturalWidth
    canvas.height = el.naturalHeight
    const ctx = canvas.getContext('2d')!
    // White goes under the picture first: a transparent pixel would otherwise read as black with
    // zero alpha, and light and dark modules could not be told apart.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, canvas.width, canvas.height)
    ctx.drawImage(el, 0, 0)
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height)
    // The result is serialised on its way from the page to the test, so the bytes travel as a
    // plain array, four numbers a pixel, and are wrapped again as clamped bytes for the decoder.
    return { width: data.width, height: data.height, pixels: Array.from(data.data) }
  })
  // Null when no code is found in the picture, which then fails the caller's comparison with the
  // expected link.
  return jsQR(Uint8ClampedArray.from(pixels), width, height)?.data ?? null
}

describe('a member becomes a merchant', () => {
  // One long test, because each stage needs the state the one before it left: the application, its
  // approval, the new discount, the link in the code, the payment.
  it('applies, is approved, sets 9.0折 and is paid through the payment code', { timeout: 120_000 }, async () => {
    const { url } = journey.stack
    const { context } = journey.phone
    // Permission and position are set before the page opens, so the form's request for the current
    // position is answered without a prompt.
    await context.grantPermissions(['geolocation'], { origin: url })
    await context.setGeolocation(HOME)
    const page = await context.newPage()
    await signIn(page, url, DEMO.member, DEMO.password)
    await openMine(page)
    await visiblePage(page).getByText('入驻商户', { exact: true }).click()
    await expect.poll(() => visiblePage(page).textContent()).toContain('平台优势')
    await visiblePage(page).getByText('立即入驻', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pagesA/merchant/merchants-entering/index')

    // A locator is looked up anew at each use, so this one still serves after the category page
    // has covered the form and gone again.
    const form = visiblePage(page)
    await expect.poll(() => form.textContent()).toContain('未选择类目')
    await form.getByPlaceholder('需与门脸照牌匾一致').fill('橙子咖啡')
    await form.locator('[data-field="phone"]').fill('0755-88886666')
    await form.getByPlaceholder('请填写门店详细地址').fill('石岩街道塘头大道 8 号')

    await form.locator('[data-row="category"]').click()
    await expect.poll(() => topRoute(page)).toBe('pagesA/merchant/merchants-entering/category')
    await visiblePage(page).getByText('咖啡', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pagesA/merchant/merchants-entering/index')
    await expect.poll(() => form.locator('[data-row="category"]').textContent()).toContain('咖啡')

    // The current position is named by the backend: the demo shop beside the default point.
    await form.locator('[data-row="map"]').click()
    const picker = page.locator('.map-picker')
    await expect.poll(() => picker.locator('[data-place="here"]').textContent()).toContain('橙心手工拉面（官田店）')
    await picker.getByText('确定', { exact: true }).click()
    await expect
      .poll(() => form.locator('[data-row="map"]').textContent())
      .toContain('广东省深圳市宝安区石岩街道官田路66号1楼')

    // The region picker then starts from the picked place's region.
    await form.locator('[data-row="region"]').click()
    // Confirmed without touching a column, so the region that appears in the row is the one the
    // picker opened with.
    await page.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('[data-row="region"]').textContent()).toContain('广东省-深圳市-宝安区')

    for (const slot of ['menlian', 'zhutizizhi', 'zhengmianzhao', 'fanmianzhao']) {
      // The wait for the chooser starts before the click, since the event may fire while the click
      // is still under way and would then be missed.
      const chooser = page.waitForEvent('filechooser')
      await form.locator(`[data-slot="${slot}"] [data-photo="add"]`).click()
      await (await chooser).setFiles(PHOTO)
      await form.locator(`[data-slot="${slot}"] [data-photo="tile"] img`).waitFor({ state: 'visible' })
    }
    // The identity scans upload privately: their tiles show the chosen files themselves.
    for (const slot of ['zhengmianzhao', 'fanmianzhao']) {
      expect(await form.locator(`[data-slot="${slot}"] [data-photo="tile"] img`).getAttribute('src')).toMatch(/^blob:/)
    }
    await form.getByText('提交', { exact: true }).click()
    await shows(page, '提交成功')
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/index')

    // The form reopens locked while the application waits.
    await page.goto(appUrl(url, 'pagesA/merchant/merchants-entering/index'))
    await expect.poll(() => visiblePage(page).locator('.shop-form__submit').textContent()).toBe('资料审核中')
    // The stored identity scans are private: they show at the signed addresses the page is answered,
    // and their plain addresses read as nothing.
    for (const slot of ['zhengmianzhao', 'fanmianzhao']) {
      const stored = visiblePage(page).locator(`[data-slot="${slot}"] [data-photo="stored"] img`)
      // A picture that failed to load has a natural width of 0, so this shows that the signed
      // address really delivers an image, not merely that the tag is there.
      await expect.poll(() => stored.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      const src = (await stored.getAttribute('src'))!
      expect(src).toMatch(/\/private\/[0-9a-f]{32}\/test\/png[^?]+\?Expires=\d+&/)
      expect((await fetch(src.slice(0, src.indexOf('?')))).status).toBe(403)
    }

    const listed = await operator('stores', 'list')
    // Takes the number of the first pending shop: "#12 pending" gives "12". With no such row the
    // id is undefined, and the check below prints the whole listing as its message.
    const id = /#(\d+) pending/.exec(listed)?.[1]
    expect(id, listed).toBeDefined()
    expect(await operator('stores', 'approve', id!)).toContain('approved')

    await openMine(page)
    const mine = visiblePage(page)
    await mine.getByText('我的商户', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pagesA/merchant/center/center')
    const center = visiblePage(page)
    await expect.poll(() => center.locator('[data-action="discount"]').textContent()).toContain('9.5')

    // 9.5 → 9.0: the second column's "0".
    await center.locator('[data-action="discount"]').click()
    const overlay = center.locator('[data-overlay="discount"]')
    // Only the options near the selected one are on screen: step up to "0".
    const tenths = overlay.locator('.van-picker-column').nth(1)
    for (const digit of ['3', '1', '0']) await tenths.getByText(digit, { exact: true }).click()
    await overlay.locator('.discount__ok').click()
    await expect.poll(() => overlay.locator('.confirm__value').textContent()).toBe('9.0折')
    await overlay.getByText('确定折扣', { exact: true }).click()
    await shows(page, '设置成功')
    await expect.poll(() => center.locator('[data-action="discount"]').textContent()).toContain('9.0')
    // The overlay has to be gone before the discount is opened again, or the next clicks could
    // land on the one still closing.
    await overlay.waitFor({ state: 'detached' })

    await center.locator('[data-action="discount"]').click()
    // The second change asks for a different whole number, so that if it were let through the row
    // would no longer read 9.0.
    await overlay.locator('.van-picker-column').nth(0).getByText('8', { exact: true }).click()
    await overlay.locator('.discount__ok').click()
    await overlay.getByText('确定折扣', { exact: true }).click()
    await shows(page, '当天只能修改一次')
    await overlay.waitFor({ state: 'detached' })
    expect(await center.locator('[data-action="discount"]').textContent()).toContain('9.0')

    // The payment code holds the shop link.
    await center.getByText('店铺二维码', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pagesA/merchant/center/shopCode')
    const profile = await page.evaluate(() => JSON.parse(localStorage.getItem('userInfolumo') ?? '{}'))
    // The app's routes live in the hash, so the query is cut out of it; location.search would not
    // contain the shop's identifier.
    const shop = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('storeunique'))
    const link = await decodeQr(page)
    // The nickname is compared as plain characters: the code carries the shop's name without
    // percent-encoding.
    expect(link).toBe(
      `${journey.stack.url}/share/?shareCode=${profile.shareCode}&StoreUnique=${shop}&nickname=橙子咖啡`,
    )

    // A card holder scans it and pays 100 at 9.0折.
    const holder = await context
      .browser()!
      .newContext({ viewport: { width: 375, height: 667 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    // The payer gets a browser context with its own storage, so signing in here leaves the owner's
    // session in the first page untouched.
    const payer = await holder.newPage()
    await signIn(payer, url, DEMO.cardHolder, DEMO.password)
    await payer.goto(appUrl(url, 'pages/index/index'))
    await passHomeOverlay(payer)
    await visiblePage(payer).locator('.home__scan').click()
    const sheet = payer.locator('.scan-sheet')
    await sheet.getByPlaceholder('粘贴扫码内容').fill(link!)
    await sheet.getByText('确定', { exact: true }).click()
    await expect.poll(() => topRoute(payer)).toBe('pages/shop/pay')
    const pay = visiblePage(payer)
    await expect.poll(() => pay.textContent()).toContain('付款给 橙子咖啡')
    await pay.getByPlaceholder('输入金额').fill('100')
    // 100 at 9.0折 is 100 × 0.9 = 90.00 to pay, and the remaining 10.00 is taken in coins.
    await expect.poll(() => pay.locator('.pay__box').textContent()).toContain('￥90.00')
    expect(await pay.locator('.pay__box').textContent()).toContain('10.00橙币')
    await pay.getByText('立即付款', { exact: true }).click()
    await pay.getByText('支付宝', { exact: true }).click()
    await pay.getByText('去付款', { exact: true }).click()
    // The stack was started without live payment settings, and the cashier is an element within
    // the app's own page, so no provider's page is waited for.
    const cashier = payer.locator('.sandbox-cashier .cashier')
    await cashier.waitFor({ state: 'visible' })
    expect(await cashier.locator('[data-cashier="amount"]').textContent()).toBe('￥90.00')
    await cashier.getByText('确认支付', { exact: true }).click()
    // The success dialog is awaited before the context closes; closing it sooner could cut the
    // payment off halfway.
    await payer.locator('.van-dialog', { hasText: '支付成功' }).waitFor({ state: 'visible' })
    await holder.close()

    // The owner's orders and the day's turnover show the payment.
    await visiblePage(page).getByText('返回', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pagesA/merchant/center/center')
    await center.getByText('查看订单', { exact: true }).click()
    const orders = visiblePage(page)
    // The list is polled because it fills after the page opens. The new payment is expected in the
    // first row, with the 90.00 actually paid, not the 100 typed.
    await expect.poll(() => orders.locator('[data-order]').first().textContent()).toContain('实收金额：￥90.00')
    expect(await orders.locator('[data-order]').first().textContent()).toContain('9 折')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('pagesA/merchant/center/center')
    await center.getByText('商户营业额', { exact: true }).click()
    const day = visiblePage(page).locator('[data-period="dataList"]')
    // The day's turnover shows both figures of the same payment: the 90.00 received and the 100.00
    // before the discount.
    await expect.poll(() => day.textContent()).toContain('+90.00')
    expect(await day.textContent()).toContain('100.00')
  })
})
