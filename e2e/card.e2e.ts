// A signed-in member buys the 权益卡 on the "购买" tab through the sandbox
// cashier and finds the card and its coins on "我的".
import { describe, expect, it } from 'vitest'
import { appUrl, signIn, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()

describe('buying a card in the browser', () => {
  it(
    'buys 权益卡 with WeChat Pay at the sandbox cashier; "我的" then shows the card and 300 coins',
    { timeout: 60_000 },
    async () => {
      const page = await journey.phone.context.newPage()
      await signIn(page, journey.stack.url, '13800000001', 'demo1234')
      await page.goto(appUrl(journey.stack.url, 'pages/recharge/index'))

      const tab = visiblePage(page)
      await tab.getByText('权益卡 VIP', { exact: true }).click()
      const drawer = tab.locator('.pay-drawer__body')
      // Polled, since the drawer fills in after the tap; paying before the amount shows could hide
      // a wrong price.
      await expect.poll(() => drawer.locator('.pay-drawer__amount').textContent()).toBe('￥38')
      await drawer.getByText('去付款', { exact: true }).click()

      const cashier = page.locator('.sandbox-cashier .cashier')
      await cashier.waitFor({ state: 'visible' })
      expect(await cashier.textContent()).toContain('沙箱支付（演示环境，不会真实扣款）')
      expect(await cashier.locator('[data-cashier="provider"]').textContent()).toBe('微信支付')
      // The cashier writes the amount with two decimals where the drawer shows ￥38, so the two
      // expectations differ in form but not in value.
      expect(await cashier.locator('[data-cashier="amount"]').textContent()).toBe('￥38.00')
      expect(await cashier.locator('[data-cashier="order"]').textContent()).toMatch(/^\d{20}$/)
      await cashier.getByText('确认支付', { exact: true }).click()

      const done = page.locator('.van-dialog', { hasText: '您已成功购卡' })
      await done.waitFor({ state: 'visible' })
      expect(await done.textContent()).toContain('温馨提示')
      await done.getByText('确定', { exact: true }).click()
      await done.waitFor({ state: 'hidden' })
      // isVisible() does not wait, so this relies on the drawer having closed by the time the
      // success dialog is hidden.
      expect(await drawer.isVisible()).toBe(false)

      await page.locator('.rt-tabbar:visible .rt-tab', { hasText: '我的' }).click()
      // The tab switch is awaited before visiblePage is asked, or it could still resolve to the
      // buy tab.
      await expect.poll(() => topRoute(page)).toBe('pages/about/index')
      const mine = visiblePage(page)
      // Gets a longer limit than the other polls because the membership has to reach this page
      // after the purchase.
      await expect.poll(() => mine.locator('.mine__badge').first().textContent(), { timeout: 10_000 }).toBe('权益会员')
      // Accepts 300, 300.0 and 300.00, but not 3000 or 300.5.
      expect((await mine.locator('.mine__coin-balance').textContent())?.trim()).toMatch(/^300(\.00?)?$/)
    },
  )
})
