/*
 * Runs small recording pages in place of real ones and checks which hooks fire, and in what order,
 * as the stack changes. `overridePage` must come before `openApp` or the navigation that creates
 * the page; the hooks then append to one shared `log`, which the tests compare or filter after
 * settling. Scrolling and title-bar input are produced by dispatching DOM events on the rendered
 * elements.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { openApp, settle } from '@/testing/app'
import { overridePage } from './pages'
import {
  definePageData,
  onBackPress,
  onHide,
  onLoad,
  onNavigationBarButtonTap,
  onNavigationBarSearchInputChanged,
  onNavigationBarSearchInputConfirmed,
  onPageScroll,
  onReachBottom,
  onReady,
  onShow,
  onUnload,
  setNavigationBarTitle,
} from './hooks'
import { navigateBack, navigateTo, resetStack, switchTab, topPage } from './stack'

/**
 * Shared by all recorders so that the order of events between two pages can be checked. It is
 * emptied through `length`, because the recorders hold on to this same array.
 */
const log: string[] = []

/** A page that writes each lifecycle event it gets into `log`. */
function recorder(name: string, opts: { keepOnBack?: boolean } = {}) {
  return defineComponent({
    setup() {
      // Published as page data so that a test can read the counter and the query through
      // `topPage()!.data`, without reaching into the component.
      const data = definePageData({ loads: 0, query: {} as Record<string, string> })
      onLoad((q) => {
        data.loads++
        data.query = q
        log.push(`${name}:load`)
      })
      onShow(() => log.push(`${name}:show`))
      onReady(() => log.push(`${name}:ready`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onReachBottom(() => log.push(`${name}:bottom`))
      onPageScroll(({ scrollTop }) => log.push(`${name}:scroll ${scrollTop}`))
      // True means the press was dealt with and the page stays; the default false lets it close.
      onBackPress(() => opts.keepOnBack === true)
      return () => h('div', { class: 'body' }, `${name} page`)
    },
  })
}

// Overrides and the stack outlive a test, so a route newly overridden in this file must be added
// to the list below.
afterEach(() => {
  resetStack()
  log.length = 0
  for (const r of [
    'pages/index/index',
    'pages/about/index',
    'pages/shop/pay',
    'pages/about/agreement',
    'pages/index/search',
  ])
    overridePage(r, null)
})

describe('page lifecycle', () => {
  it('loads, shows and readies a page; hides the one below; shows it again on back', async () => {
    overridePage('pages/index/index', recorder('home'))
    overridePage('pages/shop/pay', recorder('pay'))
    await openApp('pages/index/index')
    expect(log).toEqual(['home:load', 'home:show', 'home:ready'])
    log.length = 0

    navigateTo({ url: '/pages/shop/pay', query: { name: '星巴克&美宜佳', note: 'a=b #1' } })
    await settle()
    // The page below is hidden before the new one loads.
    expect(log).toEqual(['home:hide', 'pay:load', 'pay:show', 'pay:ready'])
    // The values contain &, = and #, which would split or end a query string if they were not
    // escaped on the way.
    expect(topPage()!.data.query).toEqual({ name: '星巴克&美宜佳', note: 'a=b #1' })
    log.length = 0

    navigateBack()
    await settle()
    // The closed page unloads without a hide first, and the page below gets show but no second
    // load or ready.
    expect(log).toEqual(['pay:unload', 'home:show'])
  })

  it('creates a tab page once: switching back shows the same page without loading it again', async () => {
    overridePage('pages/index/index', recorder('home'))
    overridePage('pages/about/index', recorder('me'))
    await openApp('pages/index/index')
    // Held across both switches, so that the identity check further down can tell a kept element
    // from a rebuilt one.
    const frame = document.querySelector<HTMLElement>('.rt-page[data-route="pages/index/index"]')!
    switchTab('/pages/about/index')
    await settle()
    // Kept in the document, laid out, but out of reach of input and assistive technology.
    expect(frame.isConnected).toBe(true)
    expect([frame.inert, frame.getAttribute('aria-hidden'), frame.classList.contains('rt-page-hidden')]).toEqual([
      true,
      'true',
      true,
    ])
    // Hiding by `display: none` would drop the page's layout, so no inline display may be set.
    expect(frame.style.display).toBe('')
    switchTab('/pages/index/index')
    await settle()
    expect(document.querySelector('.rt-page[data-route="pages/index/index"]')).toBe(frame)
    expect([frame.inert, frame.hasAttribute('aria-hidden'), frame.classList.contains('rt-page-hidden')]).toEqual([
      false,
      false,
      false,
    ])
    expect(log.filter((l) => l.startsWith('home'))).toEqual([
      'home:load',
      'home:show',
      'home:ready',
      'home:hide',
      'home:show',
    ])
    expect(topPage()!.data.loads).toBe(1)
  })

  it('lets a back-press handler keep the member on the page', async () => {
    overridePage('pages/shop/pay', recorder('pay', { keepOnBack: true }))
    await openApp('pages/shop/pay', { below: ['pages/index/index'] })
    // The second argument has the back-press handler consulted, as the browser's back button does;
    // false reports that the page was kept. The plain call below skips the handler and closes the
    // page.
    expect(navigateBack({}, true)).toBe(false)
    expect(topPage()!.route).toBe('pages/shop/pay')
    navigateBack()
    expect(topPage()!.route).toBe('pages/index/index')
  })

  it('fires reach-bottom within 50 px of the end, once per approach or growth, and reports scrolling', async () => {
    overridePage('pages/about/agreement', recorder('agree'))
    const app = await openApp('pages/about/agreement')
    const el = app.page.scrollEl!
    // The test DOM does no layout, so the sizes are supplied: the distance to the end is 1000 -
    // 600 - scrollTop.
    Object.defineProperty(el, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(el, 'clientHeight', { value: 600, configurable: true })
    const scrollTo = (top: number) => {
      el.scrollTop = top
      el.dispatchEvent(new Event('scroll'))
    }
    scrollTo(300)
    scrollTo(360)
    scrollTo(370)
    scrollTo(100)
    scrollTo(355)
    // The distances are 100, 40, 30, 300 and 45. The event fires at 40, stays quiet at 30, is
    // armed again by moving away to 300, and fires at 45.
    expect(log.filter((l) => l.endsWith('bottom'))).toHaveLength(2)
    // Rows appended while the member stays at the end: the new end counts again.
    Object.defineProperty(el, 'scrollHeight', { value: 1400, configurable: true })
    // 1400 - 600 - 760 leaves 40, inside the margin again. No scroll event was seen outside it in
    // between, so the growth itself must arm the event; 765 then adds nothing.
    scrollTo(760)
    scrollTo(765)
    expect(log.filter((l) => l.endsWith('bottom'))).toHaveLength(3)
    expect(log).toContain('agree:scroll 300')
  })

  it('changes the window title at run time', async () => {
    overridePage('pages/about/agreement', recorder('agree'))
    const app = await openApp('pages/about/agreement')
    setNavigationBarTitle({ title: '注册' })
    await settle()
    expect(app.root().querySelector('.rt-nav-title')!.textContent).toBe('注册')
  })
})

describe('title-bar search', () => {
  it('reports typing, Enter and the "搜索" button to the page, but not an Enter that ends a composition', async () => {
    overridePage(
      'pages/index/search',
      defineComponent({
        setup() {
          onNavigationBarSearchInputChanged(({ text }) => log.push(`changed ${text}`))
          onNavigationBarSearchInputConfirmed(({ text }) => log.push(`confirmed ${text}`))
          onNavigationBarButtonTap(({ index }) => log.push(`button ${index}`))
          return () => h('div')
        },
      }),
    )
    const app = await openApp('pages/index/search', { below: ['pages/index/index'] })
    const input = app.root().querySelector<HTMLInputElement>('.rt-nav-search')!
    // The trailing space belongs to the configured text and is kept.
    expect(input.placeholder).toBe('如：龙山加油站 ')
    input.value = '龙山'
    input.dispatchEvent(new Event('input'))
    // While an input method is composing, Enter accepts the candidate text, so this press must not
    // start a search.
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', isComposing: true }))
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))
    await app.tap('搜索')
    // One "confirmed" for two Enter presses, and the button reports its index without confirming
    // as well.
    expect(log).toEqual(['changed 龙山', 'confirmed 龙山', 'button 0'])
  })
})
