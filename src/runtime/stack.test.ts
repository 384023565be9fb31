/*
 * Drives navigation through its exported functions and checks the route table, the address
 * helpers, the stack and what is drawn. The stack is module state that outlives a single test, so
 * the tests that touch it call openApp first with a start page of their own. Stack changes are
 * done by the time a navigation call returns, which is why the results are read at once, without
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { openApp } from '@/testing/app'
import { getCurrentPages, navigateBack, navigateTo, redirectTo, reLaunch, switchTab, topPage } from './stack'
import { buildUrl, parseQuery, resolvePath } from './url'
import { overridePage } from './pages'
import EmptyPage from './empty-page.vue'
import { routes, findRoute } from '@/app.config'

const routesOf = () => getCurrentPages().map((p) => p.route)

describe('route table', () => {
  it('registers every route once, with the flags of its row', () => {
    expect(routes).toHaveLength(77)
    expect(new Set(routes.map((r) => r.path)).size).toBe(77)
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual([
      'pages/index/index',
      'pages/about/index',
      'pages/recharge/index',
      'pages/refuel/index',
    ])
    expect(findRoute('pages/index/search')?.searchBar?.placeholder).toBe('如：龙山加油站 ')
    expect(findRoute('pages/refuel/citylist/shi')).toMatchObject({
      barColor: '#6282EE',
      pullDown: 'off',
      homeButton: true,
    })
    expect(findRoute('pages/about/share/shareList')?.pullDown).toBe('spinner')
    // createPage falls back to the default window title on null only; an empty title is kept as it
    // is, so the two values are not interchangeable.
    expect(findRoute('pages/recharge/recharge-log/recharge-log')?.title).toBeNull()
    expect(findRoute('pages/about/contact')?.title).toBe('')
  })
})

describe('addresses', () => {
  it('carries query values with "&", "=", "#", blanks and Chinese text whole', () => {
    const query = { name: '星巴克&美宜佳', sign: 'a=b', tag: '#1 号', plain: '8.8' }
    const url = buildUrl('pages/shop/pay', query)
    // Cutting at "?" and "&" works only because the values are encoded: "a=b" travels as a%3Db and
    // the "&" in the name as %26, which leaves four pairs.
    expect(parseQuery(url.split('?')[1])).toEqual(query)
  })

  it.each([
    ['../../shop/shop-index', 'pages/index/search/deep', 'pages/shop/shop-index'],
    ['./pay', 'pages/shop/shop-index', 'pages/shop/pay'],
    ['../about/login/login', 'pages/recharge/index', 'pages/about/login/login'],
    ['/pages/about/index', 'pagesA/merchant/index', 'pages/about/index'],
    ['pages/shop/pay', 'pages/index/index', 'pages/shop/pay'],
  ])('resolves %s from %s', (path, from, want) => {
    // In the first row the current page's folder is pages/index/search; two ".." leave pages, and
    // shop/shop-index is added. The last row is bare but registered, so it is not placed under
    // pages/index.
    expect(resolvePath(path, from, (p) => !!findRoute(p))).toBe(want)
  })
})

describe('page stack', () => {
  it('navigateTo pushes, navigateBack pops, and a page below keeps its instance', async () => {
    await openApp('pages/index/index')
    const home = topPage()
    navigateTo({ url: 'pages/shop/pay', query: { name: '咖啡&茶', id: 'S1' } })
    expect(routesOf()).toEqual(['pages/index/index', 'pages/shop/pay'])
    expect(topPage()!.query).toEqual({ name: '咖啡&茶', id: 'S1' })
    navigateBack()
    // toBe compares identity: a page rebuilt from the same route would fail here.
    expect(topPage()).toBe(home)
  })

  it('redirectTo replaces the top page', async () => {
    await openApp('pages/about/agreement', { below: ['pages/index/index'] })
    redirectTo('/pages/about/agreeVip')
    expect(routesOf()).toEqual(['pages/index/index', 'pages/about/agreeVip'])
  })

  it('switchTab closes every non-tab page and keeps each tab alive', async () => {
    await openApp('pages/index/index')
    const home = topPage()!
    home.data.marker = 'kept'
    navigateTo('/pages/about/agreement')
    navigateTo('/pages/about/agreeVip')
    // Both agreement pages are unloaded, while the home tab leaves the stack but stays in the tab
    // map, from which the next switchTab takes the same instance with its data.
    switchTab('/pages/about/index')
    expect(routesOf()).toEqual(['pages/about/index'])
    switchTab('pages/index/index')
    expect(topPage()).toBe(home)
    expect(topPage()!.data.marker).toBe('kept')
  })

  it('going back from the only page: a root page stays, another falls back to home', async () => {
    await openApp('pages/about/index')
    navigateBack()
    expect(routesOf()).toEqual(['pages/about/index'])
    // reLaunch leaves this page alone on the stack, and it is neither root nor tab, so going back
    // switches to the first tab path.
    reLaunch('pages/about/agreement')
    navigateBack()
    expect(routesOf()).toEqual(['pages/index/index'])
  })

  it('getCurrentPages hands out writable page data', async () => {
    await openApp('pages/about/agreement', { below: ['pages/index/index'] })
    const pages = getCurrentPages()
    // With two pages this is index 0, the page below. The handle passes on that page's own data
    // record, so the write outlasts the handle.
    pages[pages.length - 2].data.choice = '美食'
    navigateBack()
    expect(topPage()!.data.choice).toBe('美食')
  })

  it('shows a clear error page for a route that is not registered', async () => {
    const app = await openApp('pages/nowhere/at-all')
    expect(app.text()).toContain('页面不存在')
    expect(app.text()).toContain('pages/nowhere/at-all')
  })

  it('draws the title bar from the route style', async () => {
    const app = await openApp('pages/about/login/forget-password', { below: ['pages/index/index'] })
    const bar = app.root().querySelector<HTMLElement>('.rt-navbar')!
    expect(bar.textContent).toContain('重置密码')
    expect(bar.style.color).toMatch(/#000000|rgb\(0, 0, 0\)/)
    const home = await openApp('pages/index/index')
    expect(home.root().querySelector('.rt-navbar')).toBeNull()
  })
})

describe('pages not built yet', () => {
  it('a page that draws its own header still shows its title', async () => {
    // A custom-bar route standing in for one whose page file is not written yet.
    overridePage('pages/charge/index', EmptyPage)
    try {
      const app = await openApp('pages/charge/index', { below: ['pages/index/index'] })
      expect(app.text()).toBe('充电')
    } finally {
      // Overrides live in a module-level map, so one left behind by a failed expectation would
      // reach later tests.
      overridePage('pages/charge/index', null)
    }
  })
})
