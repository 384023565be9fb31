// The app frame in a real browser: start page, tab bar, addresses, back.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUrl, passHomeOverlay, topRoute, useJourney, visiblePage } from './harness'

/**
 * Checks navigation by the top route and by what is drawn, using a new page for each test. Pages
 * of one context share localStorage, so the check that launchFlag is null belongs ahead of the
 * test that stores it. The tests that go straight to the home tab, or return to it from the error
 * page, pass its overlay before going on.
 */
const journey = useJourney()

/**
 * The :visible filter keeps to the tab bar on screen, so one in a hidden page does not match too.
 */
const tab = (page: Page, text: string) => page.locator('.rt-tabbar:visible .rt-tab', { hasText: text })

describe('app shell in the browser', () => {
  it('counts down on the start page and lands on the home tab', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(`${journey.stack.url}/`)
    const skip = page.locator('#app').getByText(/^\s*\ds跳过\s*$/)
    // Both 3 and 4 are accepted, so a first look just after a tick still passes.
    await expect.poll(() => skip.textContent(), { timeout: 10_000 }).toMatch(/^\s*[34]s跳过/)
    // While the image is missing the result is undefined, and the poll goes on until the width is
    // exactly 375 CSS pixels.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('.guide-image')?.getBoundingClientRect().width))
      .toBe(375)
    await expect.poll(() => topRoute(page), { timeout: 10_000 }).toBe('pages/index/index')
    await expect.poll(() => tab(page, '首页').getAttribute('class')).toContain('rt-tab-on')
    // Letting the countdown run out must not store the flag; the skip tap in the next test does.
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBeNull()
    await page.close()
  })

  it('skips to home at once and stores launchFlag', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(`${journey.stack.url}/`)
    // The painted start page in index.html shows the same texts until the app takes over.
    await page.locator('#app').getByText(/s跳过/).click()
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    expect(await page.evaluate(() => localStorage.getItem('launchFlag'))).toBe('true')
    await page.close()
  })

  it('switches between the four tabs', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(appUrl(journey.stack.url, 'pages/index/index'))
    await passHomeOverlay(page)
    // 首页 comes last because the page starts there, so every tap in the list changes the tab.
    for (const [text, route] of [
      ['加油', 'pages/refuel/index'],
      ['购买', 'pages/recharge/index'],
      ['我的', 'pages/about/index'],
      ['首页', 'pages/index/index'],
    ]) {
      await tab(page, text).click()
      await expect.poll(() => topRoute(page)).toBe(route)
      await expect.poll(() => tab(page, text).getAttribute('class')).toContain('rt-tab-on')
      // The icon must change as well as the class: the selected tab's picture has a name ending in
      // a.png.
      expect(await tab(page, text).locator('img').getAttribute('src')).toMatch(/a\.png$/)
    }
    await page.close()
  })

  it('opens a route by address with its title, and an unknown one as the error page', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(appUrl(journey.stack.url, 'pages/about/agreeVip'))
    await expect.poll(() => visiblePage(page).locator('.rt-navbar').textContent()).toContain('Vip用户协议')

    await page.goto(appUrl(journey.stack.url, 'pages/no/such-page'))
    // The reload starts the app anew at the unknown address, so the error page has to appear on a
    // fresh start too.
    await page.reload()
    await expect.poll(() => visiblePage(page).textContent()).toContain('页面不存在')
    await visiblePage(page).getByText('返回首页').click()
    await passHomeOverlay(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.close()
  })

  it('the browser back button closes a pushed page', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(`${journey.stack.url}/`)
    // This tap has to come before the countdown ends, or the home tab would replace the start
    // page.
    await page.locator('#app').getByText('《用户协议》').click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/agreement')
    await expect.poll(() => visiblePage(page).locator('.rt-navbar').textContent()).toContain('用户协议')
    await page.goBack()
    // Back must return to the start page with its countdown text, not go on to the home tab.
    await expect.poll(() => topRoute(page)).toBe('pages/guide/list')
    await expect.poll(() => page.getByText(/s跳过/).isVisible()).toBe(true)
    await page.close()
  })
})
