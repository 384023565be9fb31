// After one visit the service worker holds the app shell: a second start with
// the network cut still shows the start page and the four tabs.
import { describe, expect, it } from 'vitest'
import { passHomeOverlay, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()

// Each tab with a text it shows without any answer from the backend.
const TABS = [
  ['首页', 'pages/index/index', '搜索'],
  ['加油', 'pages/refuel/index', '加油'],
  ['购买', 'pages/recharge/index', '悦橙卡权益介绍'],
  ['我的', 'pages/about/index', '我的服务'],
] as const

describe('starting without network', () => {
  it('a second start offline shows the start page and the four tabs', { timeout: 60_000 }, async () => {
    const { context } = journey.phone
    const page = await context.newPage()
    await page.goto(`${journey.stack.url}/`)
    await expect.poll(() => visiblePage(page).locator('.guide-skip').textContent()).toMatch(/^\s*\ds跳过\s*$/)
    // The worker is set up once the first tab is shown; it has copied the shell once it is active.
    await visiblePage(page).locator('.guide-skip').click()
    await passHomeOverlay(page)
    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    await page.waitForFunction(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'), null, {
      timeout: 30_000,
    })

    await context.setOffline(true)
    try {
      // A second start opens the app's address again, as the home screen icon does.
      await page.goto(`${journey.stack.url}/`)
      const skip = visiblePage(page).locator('.guide-skip')
      await expect.poll(() => skip.textContent()).toMatch(/^\s*\ds跳过\s*$/)
      expect(await page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
      // The start image came from the cache: it has a size, so it is drawn.
      await expect
        .poll(() =>
          visiblePage(page)
            .locator('.guide-image')
            .evaluate((img: HTMLImageElement) => img.naturalWidth),
        )
        .toBeGreaterThan(0)
      await skip.click()
      await passHomeOverlay(page)
      const bar = page.locator('.rt-tabbar:visible')
      for (const [text] of TABS) await bar.getByText(text, { exact: true }).waitFor({ state: 'visible' })
      for (const [text, route, shown] of TABS) {
        await bar.getByText(text, { exact: true }).click()
        await expect.poll(() => topRoute(page)).toBe(route)
        await expect.poll(() => visiblePage(page).textContent()).toContain(shown)
        // Every picture of the tab and of the tab bar came from the cache.
        await expect
          .poll(() =>
            page
              .locator('.rt-page:visible img, .rt-tabbar:visible img')
              .evaluateAll((imgs) => imgs.filter((i) => !(i as HTMLImageElement).naturalWidth).length),
          )
          .toBe(0)
      }
    } finally {
      await context.setOffline(false)
    }
  })
})
