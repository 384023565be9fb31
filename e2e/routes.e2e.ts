// Every route of the app in a real browser: it opens to a page with content
// and its title, passes the accessibility check (axe-core, WCAG 2.1 A and AA,
// see e2e/a11y-allowances.ts), and every link to an agreement opens a text to read.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { routes } from '../src/app.config'
import { a11yViolations, settled } from './a11y'
import {
  appUrl,
  firstShop,
  passHomeOverlay,
  payPageQuery,
  root,
  signIn,
  topRoute,
  useJourney,
  visiblePage,
} from './harness'

const journey = useJourney()
const shots = process.env.E2E_SHOTS

const AGREEMENT_ROUTES = new Set([
  'pages/about/agreement',
  'pages/about/agreeUser',
  'pages/about/agreeOrder',
  'pages/about/agreeVip',
  'pages/about/agreeMoneyOut',
  'pages/about/agreeShop',
  'pagesA/merchant/center/agree',
  'pages/about/agreePartner',
  'pages/about/agreePartner2',
])
// A link to an agreement names it in 《》 (or is the settings' and home overlay's wording).
const AGREEMENT_LINK = /《[^》]*(协议|政策|安全)[^》]*》|^用户协议与隐私政策$/

// Pages that show nothing by design: their own container is there, and empty.
const EMPTY_BY_DESIGN = new Map([
  ['pages/recharge/recharge-log/recharge-log', '.recharge-log'],
  // Blank while the shop has no income records, as for the member the check signs in as.
  ['pagesB/partner/my-team/shopTeamDetail', '.detail'],
])

// Pages that title themselves from their query, in place of the route's title.
const OWN_TITLES = new Map([['pages/refuel/searchlist/searchlist', '深圳加油站']])
const SHENZHEN = { name: '深圳', log: '114.07', lat: '22.62' }

const written = routes.filter((r) => existsSync(join(root, 'src', `${r.path}.vue`)))
const unwritten = routes.filter((r) => !written.includes(r))

/** The agreement on top has a title bar with its title and a long text. */
async function expectAgreement(page: Page) {
  await expect.poll(() => topRoute(page)).toMatch(/agree/)
  const route = await topRoute(page)
  if (route === 'pages/about/agreeList') {
    // The settings' link opens the list, whose rows are checked on their own below.
    await expect.poll(() => visiblePage(page).textContent()).toContain('订单信息共享与安全')
    return
  }
  expect(AGREEMENT_ROUTES.has(route), route).toBe(true)
  const title = routes.find((r) => r.path === route)!.title!
  await expect.poll(() => visiblePage(page).locator('.rt-navbar').textContent()).toContain(title)
  // innerText keeps the text's line breaks only where the column keeps them.
  const text = await visiblePage(page).locator('.agreement').innerText()
  expect(text.length).toBeGreaterThan(300)
  expect(text.split('\n').length).toBeGreaterThan(10)
}

/** Query values of the routes that are only ever opened with them. */
async function queryOf(path: string): Promise<Record<string, string>> {
  if (path === 'pages/shop/shop-index') return { data: (await firstShop(journey.stack.url)).storeUnique, score: '4.5' }
  if (path === 'pages/shop/pay') return await payPageQuery(journey.stack.url)
  if (path === 'pages/refuel/citylist/shi') return { dataChildren: JSON.stringify([SHENZHEN]) }
  if (path === 'pages/refuel/searchlist/searchlist')
    return { lat: SHENZHEN.lat, lon: SHENZHEN.log, name: SHENZHEN.name }
  return {}
}

async function signedInPage() {
  const page = await journey.phone.context.newPage()
  await signIn(page, journey.stack.url, '13800000002', 'demo1234')
  return page
}

describe('the route table in the browser', () => {
  it.each(written.map((r) => [r.path, r] as const))(
    '%s opens to a page with content and its title',
    async (path, r) => {
      const page = await signedInPage()
      await page.goto(appUrl(journey.stack.url, path, await queryOf(path)))
      if (r.tab && path === 'pages/index/index') await passHomeOverlay(page)
      await expect.poll(() => topRoute(page)).toBe(path)
      const frame = visiblePage(page)
      const title = OWN_TITLES.get(path) ?? r.title
      if (!r.customBar && title) await expect.poll(() => frame.locator('.rt-navbar').textContent()).toContain(title)
      const empty = EMPTY_BY_DESIGN.get(path)
      if (empty) {
        await frame.locator(empty).waitFor({ state: 'attached' })
        // Polled: a page that refreshes by itself on load shows the refresh spinner's text first.
        await expect.poll(async () => (await frame.locator('.rt-page-scroll').innerText()).trim()).toBe('')
        await page.close()
        return
      }
      // Content below the title bar: some text, or a picture for the pages that are one (a frame for the web view).
      await expect
        .poll(() =>
          frame
            .locator('.rt-page-scroll')
            .evaluate(
              (el) =>
                (el as HTMLElement).innerText.trim().length +
                el.querySelectorAll('img, canvas, input, textarea, iframe').length,
            ),
        )
        .toBeGreaterThan(0)

      await settled(page)
      const violations = await a11yViolations(page, path)
      expect(violations, `accessibility check:\n${violations.join('\n')}`).toEqual([])

      // Any agreement link on the page opens its text.
      const links = frame.locator('.rt-page-scroll *:visible', { hasText: AGREEMENT_LINK })
      const innermost = await links.evaluateAll((els, src) => {
        const re = new RegExp(src)
        return els
          .map((el, i) => [el, i] as const)
          .filter(([el]) => !Array.from(el.children).some((c) => re.test(c.textContent ?? '')))
          .map(([, i]) => i)
      }, AGREEMENT_LINK.source)
      for (const i of innermost) {
        await links.nth(i).click()
        if ((await topRoute(page)) === path) continue // a line around the link, not the link itself
        await expectAgreement(page)
        await page.goBack()
        await expect.poll(() => topRoute(page)).toBe(path)
      }
      await page.close()
    },
  )

  for (const r of unwritten) it.todo(`${r.path} has no page yet`)
})

describe('agreement links in the browser', () => {
  it.each([
    ['the start page', 'pages/guide/list', '《用户协议》'],
    ['the login page', 'pages/about/login/login', '《用户协议与隐私政策》'],
    ['the home overlay', 'pages/index/index', '用户协议与隐私政策'],
  ])('from %s', async (_, route, link) => {
    const page = await journey.phone.context.newPage()
    await page.goto(appUrl(journey.stack.url, route))
    await page.getByText(link, { exact: true }).click()
    await expectAgreement(page)
    await page.close()
  })

  it('from the card purchase drawer', async () => {
    const page = await signedInPage()
    await page.goto(appUrl(journey.stack.url, 'pages/recharge/index'))
    await visiblePage(page).getByText('立即购买').first().click()
    await page.getByText('《Vip用户协议》').click()
    await expectAgreement(page)
    await page.close()
  })

  it('from the shop payment drawer', async () => {
    const page = await signedInPage()
    await page.goto(appUrl(journey.stack.url, 'pages/shop/pay', await queryOf('pages/shop/pay')))
    await visiblePage(page).getByPlaceholder('输入金额').fill('100')
    await visiblePage(page).getByText('立即付款').click()
    await page.getByText('《订单信息共享与安全》').click()
    await expectAgreement(page)
    await page.close()
  })

  it('from the agreement list, its three rows', async () => {
    const page = await journey.phone.context.newPage()
    for (const row of ['订单信息共享与安全', '会员用户协议', '用户协议与隐私政策']) {
      await page.goto(appUrl(journey.stack.url, 'pages/about/agreeList'))
      await visiblePage(page).getByText(row, { exact: true }).click()
      await expectAgreement(page)
    }
    await page.close()
  })
})

describe('screens at 375×667', () => {
  it.runIf(shots)('agreement list, an agreement, contact, charging list and detail', async () => {
    const page = await signedInPage()
    for (const [route, name, wait] of [
      ['pages/about/agreeList', 'agree-list', '会员用户协议'],
      ['pages/about/agreePartner', 'agree-partner', '【首部及导言】'],
      ['pages/about/contact', 'contact', '商务合作：'],
      ['pages/charge/index', 'charge-list', '搜索您想要的内容'],
      ['pages/charge/chargeDetail', 'charge-detail', '充电桩编码：'],
      ['pages/convenience-store/index', 'convenience-store', '导航'],
      ['pages/charge/charge-details/charge-details', 'charge-details', '查看详情'],
    ]) {
      await page.goto(appUrl(journey.stack.url, route))
      await visiblePage(page).getByText(wait).first().waitFor()
      await page.waitForTimeout(400)
      await page.screenshot({ path: `${shots}/${name}.png` })
    }
    await page.close()
  })
})
