// An address changed in an open tab, and feedback layers above page layers, in a real browser.
import { describe, expect, it } from 'vitest'
import { appUrl, passHomeOverlay, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()
/**
 * Screenshots are taken only when E2E_SHOTS names a folder.
 */
const shots = process.env.E2E_SHOTS

describe('addresses and layers in the browser', () => {
  it('an address changed to another route in an open app shows that page', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(appUrl(journey.stack.url, 'pages/index/index'))
    await passHomeOverlay(page)
    // Proves the home page was really showing first; the later check that this text is gone would
    // mean little otherwise.
    await expect.poll(() => visiblePage(page).textContent()).toContain('搜索您想要的内容')

    // Only the fragment changes: the browser keeps the document and tells it by hashchange.
    await page.goto(appUrl(journey.stack.url, 'pages/about/agreeList'))
    // Polled because goto does not wait for the app to swap pages after a fragment change.
    await expect.poll(() => visiblePage(page).locator('.rt-navbar').textContent()).toContain('用户相关协议')
    expect(await topRoute(page)).toBe('pages/about/agreeList')
    expect(await visiblePage(page).textContent()).not.toContain('搜索您想要的内容')

    // A same-document link does the same.
    await page.evaluate(() => (location.hash = '#/pages/about/agreeVip'))
    // Starts from the page reached by the first change, so this also covers a second change in the
    // same document.
    await expect.poll(() => visiblePage(page).locator('.rt-navbar').textContent()).toContain('Vip用户协议')
    if (shots) await page.screenshot({ path: `${shots}/address.png` })
    await page.close()
  })

  it('"不同意" on the first-start overlay shows its modal on top, and "同意并使用" closes both', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(appUrl(journey.stack.url, 'pages/index/index'))
    const mask = page.locator('.home__mask')
    await mask.getByText('个人信息保护指引').waitFor({ state: 'visible' })
    // Exact, so that longer sentences containing these words do not match.
    await mask.getByText('不同意', { exact: true }).click()

    const modal = page.locator('.van-dialog', { hasText: '你需要同意隐私政策和服务协议' })
    await modal.waitFor({ state: 'visible' })
    expect(await modal.locator('.van-dialog__header').textContent()).toBe('提示')
    // Topmost at its centre once the opening transition has settled.
    await expect
      .poll(() =>
        modal.evaluate((el) => {
          // The hit test takes the middle of the box: left 40 and width 300 give x = 190. If
          // another layer covers the modal, elementFromPoint returns an element outside it and
          // contains() is false; a child of the modal counts as the modal.
          const r = el.getBoundingClientRect()
          return el.contains(document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2))
        }),
      )
      .toBe(true)
    if (shots) await page.waitForTimeout(500).then(() => page.screenshot({ path: `${shots}/overlay-modal.png` }))

    // Looked up inside the modal, so the click cannot land on the overlay beneath. Both layers
    // must then go, and the route must still be the home tab.
    await modal.getByText('同意并使用', { exact: true }).click()
    await modal.waitFor({ state: 'hidden' })
    await mask.waitFor({ state: 'hidden' })
    expect(await topRoute(page)).toBe('pages/index/index')
    if (shots) await page.screenshot({ path: `${shots}/overlay-closed.png` })
    await page.close()
  })
})
