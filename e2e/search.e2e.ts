// Finding stations elsewhere and by name: the city choice from the fuel tab
// leads to the stations around 深圳; the station search suggests places for
// 龙, a tapped suggestion joins the history the shop search shows too.
import { describe, expect, it } from 'vitest'
import { appUrl, signIn, topRoute, useJourney, visiblePage } from './harness'

/**
 * Follows two ways of finding a station, both signed in as the same card holder in a new page of
 * the journey's phone context. After a tap that changes the route, the test polls the top route
 * before it looks for anything, so the next locator searches the page that has arrived. The second
 * test fills the search history itself: it expects none at first, adds one entry, then reads it
 * back on another route.
 */
const journey = useJourney()

describe('search and places', () => {
  it(
    '加油 → 深圳市 → 广东省 → 深圳: the stations around 深圳, a row opens its detail',
    { timeout: 60_000 },
    async () => {
      const page = await journey.phone.context.newPage()
      await signIn(page, journey.stack.url, '13800000002', 'demo1234')
      await page.goto(appUrl(journey.stack.url, 'pages/refuel/index'))
      await visiblePage(page).getByText('深圳市', { exact: true }).click()

      await expect.poll(() => topRoute(page)).toBe('pages/refuel/citylist/citylist')
      await visiblePage(page).getByText('广东省', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pages/refuel/citylist/shi')
      // The exact match matters: 深圳 is also part of longer texts such as 深圳市, and a click fails
      // when its locator finds several elements.
      await visiblePage(page).getByText('深圳', { exact: true }).click()

      await expect.poll(() => topRoute(page)).toBe('pages/refuel/searchlist/searchlist')
      const results = visiblePage(page)
      await results.getByText('深圳加油站', { exact: true }).waitFor({ state: 'visible' })
      const first = results.locator('.station').first()
      await first.getByText(/油站价￥/).waitFor({ state: 'visible' })
      // count() reads once without waiting, so it comes after the first row's price has appeared.
      expect(await results.locator('.station').count()).toBeGreaterThan(1)
      // The name is read before the tap, so the detail page is checked against whichever station
      // came first.
      const name = (await first.locator('.station__name').textContent())!.trim()
      await first.locator('.station__name').click()
      await expect.poll(() => topRoute(page)).toBe('pages/refuel/refuel-details/index')
      await visiblePage(page).getByText(name, { exact: true }).waitFor({ state: 'visible' })
      await page.close()
    },
  )

  it(
    'station search: 龙 suggests, the tapped suggestion is searched and kept; the shop search shows it',
    { timeout: 60_000 },
    async () => {
      const page = await journey.phone.context.newPage()
      await signIn(page, journey.stack.url, '13800000002', 'demo1234')
      // localStorage belongs to an origin, so this runs after signIn, and before the goto so that
      // the search page can find the position when it opens.
      await page.evaluate(() => localStorage.setItem('lonLat', JSON.stringify({ lon: 113.99385, lat: 22.6705 })))
      await page.goto(appUrl(journey.stack.url, 'pages/index/search'))
      const search = visiblePage(page)
      await search.getByText('您还没有历史记录', { exact: true }).waitFor({ state: 'visible' })
      const input = search.locator('.rt-nav-search')
      expect(await input.getAttribute('placeholder')).toBe('如：龙山加油站 ')
      // One character has to be enough: nothing is confirmed between typing and the suggestion.
      await input.pressSequentially('龙')
      const tip = search.locator('.search-tip', { hasText: '龙山加油站' })
      await tip.waitFor({ state: 'visible' })
      expect(await search.locator('.search-tip').count()).toBeLessThanOrEqual(10)
      await tip.click()

      await search.getByText('搜索历史', { exact: true }).waitFor({ state: 'visible' })
      // The single tap must have two effects, a history entry here and the station in the results
      // below.
      await search.locator('.search-history__item', { hasText: '龙山加油站' }).waitFor({ state: 'visible' })
      await search.locator('.station__name', { hasText: '龙山加油站' }).waitFor({ state: 'visible' })

      await page.goto(appUrl(journey.stack.url, 'pages/index/indexsearch'))
      const shops = visiblePage(page)
      await shops.getByText('搜索历史', { exact: true }).waitFor({ state: 'visible' })
      // The whole list is compared, so a double entry or a stored 龙 would fail as well.
      expect(await shops.locator('.search-history__item').allTextContents()).toEqual(['龙山加油站'])
      expect(await shops.locator('.rt-nav-search').getAttribute('placeholder')).toBe('如：星巴克/美宜佳')
      await page.close()
    },
  )
})
