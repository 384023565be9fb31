// A member who registered through the demo partner joins the partner program:
// 加入合伙人 → 现在加入, the real-name form with the outbox code and two
// photos, "恭喜认证成功", the offer, the sandbox cashier, "支付成功" and
// "我的" showing 合伙人收益. The partner then finds the kind 1 income on the
// partner home and the new partner in 我的团队.
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO } from '../server/src/demo/demo'
import { appUrl, newPhoneContext, root, shoot, signIn, smsCode, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()
/**
 * One ordinary picture serves for both sides of the card. It has to be a real image, because the
 * tiles are checked for a decoded width.
 */
const CARD_PHOTO = join(root, 'public/static/image/home/banner.jpg')
/**
 * The last character is a check character: the weighted sum of the first 17 digits is 167, and 167
 * mod 11 is 2, which is written X. Changing a digit calls for a new last character.
 */
const ID_NUMBER = '11010519491231002X'

/**
 * Asks for a single row because only the total beside the rows is used. The total arrives as text
 * and is turned into a number so the new income can be added to it.
 */
async function partnerTotal(token: string): Promise<number> {
  const res = await fetch(`${journey.stack.url}/user/get/bill`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ incomeType: [1, 2], page: 0, size: 1 }),
  })
  return Number(((await res.json()) as { data: { totalIncomeMoney: string } }).data.totalIncomeMoney)
}

/**
 * The slot counts the add tiles still on the page, not the sides of the card, so its meaning
 * shifts as slots fill up.
 */
async function uploadPhoto(page: Page, slot: number) {
  // Waiting for the chooser starts before the click and is awaited after it. Started later, it
  // could miss the event and hang until the timeout.
  const chooser = page.waitForEvent('filechooser')
  await visiblePage(page).locator('[data-photo="add"]').nth(slot).click()
  await (await chooser).setFiles(CARD_PHOTO)
}

describe('joining the partner program', () => {
  it(
    'a referred member passes the real-name check, pays the fee and the partner sees the new partner',
    { timeout: 90_000 },
    async () => {
      const { url } = journey.stack
      const page = await journey.phone.context.newPage()
      const partnerToken = await signIn(page, url, DEMO.partner, DEMO.password)
      // The starting total must be read before the member pays, as the final check looks for the
      // increase and not for a fixed sum.
      const before = await partnerTotal(partnerToken)

      // The same page now changes to the member, who stays signed in until the payment is done.
      await signIn(page, url, DEMO.member, DEMO.password)
      await page.goto(appUrl(url, 'pages/about/index'))
      await visiblePage(page).getByText('加入合伙人', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pagesB/partner/becoming-partner/index')
      await visiblePage(page).getByText('现在加入', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pagesB/partner/authentication/index')

      const form = visiblePage(page)
      await form.getByPlaceholder('请输入姓名').fill('张三')
      await form.getByPlaceholder('请选择性别').click()
      // The action sheet is looked up on the whole page, whereas the area picker further down is
      // found inside the form.
      await page.locator('.van-action-sheet').getByText('男', { exact: true }).click()
      await expect.poll(() => form.getByPlaceholder('请选择性别').inputValue()).toBe('男')
      await form.getByPlaceholder('请输入身份证号').fill(ID_NUMBER)
      await form.getByPlaceholder('请输入手机号').fill(DEMO.member)
      await form.getByText('获取验证码', { exact: true }).click()
      // The code is fetched only after this message, when the send has been answered. The outbox
      // is asked for the same number that was typed into the form.
      await page.getByText('验证码已发送').waitFor()
      await form.getByPlaceholder('请输入验证码').fill(await smsCode(url, DEMO.member))
      await form.getByPlaceholder('请选择地区').click()
      await form.locator('.van-picker__confirm').waitFor({ state: 'visible' })
      // Gives the picker time to come to rest before the screenshot. The wheels are not moved, so
      // confirming takes the preselected area, which the next check names.
      await page.waitForTimeout(400)
      await shoot(page, 'partner-area-picker')
      await form.locator('.van-picker__confirm').click()
      await expect.poll(() => form.getByPlaceholder('请选择地区').inputValue()).toBe('北京市-北京市-东城区')
      await uploadPhoto(page, 0)
      // The first tile must be there before the second upload. With both add tiles still present,
      // index 0 would be the front slot again.
      await expect.poll(() => form.locator('[data-photo="tile"]').count()).toBe(1)
      await uploadPhoto(page, 0) // the front slot is full: the first add tile left is the back's
      await expect.poll(() => form.locator('[data-photo="tile"]').count()).toBe(2)
      // The scans are private in the bucket: the tiles show the chosen files themselves.
      for (const img of await form.locator('[data-photo="tile"] img').all()) {
        expect(await img.getAttribute('src')).toMatch(/^blob:/)
        await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
      }
      await shoot(page, 'partner-id-scans')

      await form.getByText('提交', { exact: true }).click()
      await page.getByText('恭喜认证成功').waitFor()
      const offer = form.locator('.auth__offer')
      await offer.waitFor({ state: 'visible' })
      await expect.poll(() => offer.locator('.auth__offer-title').textContent()).toBe('加入营销合伙人')
      // The fee has to agree in three places: here as 980.00元, then as ￥980.00 in the drawer and
      // at the cashier.
      expect(await offer.locator('.auth__offer-price').textContent()).toBe('980.00元')
      await shoot(page, 'partner-offer')
      await offer.locator('.auth__offer-picture').click()

      const drawer = form.locator('.pay-drawer')
      await drawer.waitFor({ state: 'visible' })
      expect(await drawer.locator('.pay-drawer__amount').textContent()).toBe('￥980.00')
      await page.waitForTimeout(400)
      await shoot(page, 'partner-pay-drawer')
      await drawer.getByText('支付宝', { exact: true }).click()
      await drawer.getByText('去付款', { exact: true }).click()
      // The cashier is searched from the page, not from the form that opened it.
      const cashier = page.locator('.sandbox-cashier .cashier')
      await cashier.waitFor({ state: 'visible' })
      expect(await cashier.locator('[data-cashier="amount"]').textContent()).toBe('￥980.00')
      await cashier.getByText('确认支付', { exact: true }).click()

      const done = page.locator('.van-dialog', { hasText: '支付成功' })
      await done.waitFor({ state: 'visible' })
      expect(await done.textContent()).toContain('温馨提示')
      await done.getByText('确定', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pages/about/index')
      await visiblePage(page).getByText('合伙人收益', { exact: true }).waitFor()

      // The inviting partner: 30 % of 980 元 in the 合伙人收益 box, the new partner in the team.
      await signIn(page, url, DEMO.partner, DEMO.password)
      // Loading the page anew after the change of account makes it show the partner's data instead
      // of the member's.
      await page.goto(appUrl(url, 'pages/about/index'))
      await visiblePage(page).getByText('合伙人收益', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pagesB/partner/index')
      const home = visiblePage(page)
      const partnerBox = home.locator('.partner__box', { hasText: '合伙人收益' })
      // 294 is the partner's share, 980 × 0.30. From a starting total of 0 the box must read
      // "294.00"; toFixed keeps the two decimals, since the figure is compared as text.
      const expected = (before + 294).toFixed(2)
      // The third figure in the box holds the total. It is polled because the figures may arrive
      // after the box is drawn.
      await expect.poll(() => partnerBox.locator('.partner__figure-value').nth(2).textContent()).toBe(expected)

      await partnerBox.getByText('合伙人收益', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pagesB/partner/my-team/index')
      const team = visiblePage(page)
      // The income row names the member by the text for a missing nickname, so the member must not
      // have set one before this point.
      await team.getByText('昵称未设置-加入营销合伙人').waitFor()
      await team.getByText('我的合伙人', { exact: true }).click()
      await team.getByText(DEMO.member, { exact: true }).waitFor()
      await page.close()
    },
  )
})

describe('the promotion list', () => {
  it.each([320, 375, 430])('keeps "已推广" on one line at %i px', { timeout: 30_000 }, async (width) => {
    // Each width gets a context of its own, with no sign-in, and closes it at the end.
    const context = await newPhoneContext(journey.phone.browser)
    const page = await context.newPage()
    await page.setViewportSize({ width, height: 667 })
    await page.goto(appUrl(journey.stack.url, 'pagesB/partner/promotion-number/index'))
    const labels = visiblePage(page).getByText('已推广', { exact: true })
    await labels.first().waitFor({ state: 'visible' })
    // Fixing the count keeps the loop below from passing on an empty list.
    expect(await labels.count()).toBe(2)
    for (const label of await labels.all()) {
      // The range measures the text itself, as the element's box can be wider. Three characters at
      // 14 px that take up 42 px give 42 / (3 × 14) = 1 em each.
      const box = await label.evaluate((el) => {
        const text = document.createRange()
        text.selectNodeContents(el)
        const style = getComputedStyle(el)
        return {
          height: el.getBoundingClientRect().height,
          right: el.getBoundingClientRect().right,
          lineHeight: parseFloat(style.lineHeight),
          em: text.getBoundingClientRect().width / (el.textContent!.length * parseFloat(style.fontSize)),
        }
      })
      // A phone draws each Chinese character a full em wide; boxes for missing glyphs are narrower and would fit anyway.
      expect(box.em, 'Chinese text needs a Chinese font here (Debian: fonts-wqy-microhei)').toBeGreaterThan(0.9)
      // One line stays under one and a half line heights, two lines do not: at a line height of 20
      // px the limit is 30 and two lines take 40. The style needs a numeric line height, as
      // "normal" parses to NaN and fails the check.
      expect(box.height).toBeLessThan(box.lineHeight * 1.5)
      expect(box.right).toBeLessThanOrEqual(width)
    }
    await shoot(page, `promotion-${width}`)
    await context.close()
  })
})
