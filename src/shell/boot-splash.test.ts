/*
 * Checks when the painted start page is removed: after the stylesheet link has reported load or
 * error, and after either the start image has settled or another page's frame has appeared. Each
 * test rebuilds the document with servedPage, imports the module through load, and fires the
 * link's events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The page as the build serves it: the painted start page and the app's styles fetched as print styles.
function servedPage(hash = '') {
  // (No address on the link: the test document loads no files.)
  document.head.innerHTML = '<link rel="stylesheet" media="print" data-app-styles>'
  document.body.innerHTML = '<div id="app"></div><div id="boot-splash"></div>'
  history.replaceState(null, '', `/${hash}`)
  return document.querySelector('link') as HTMLLinkElement
}

const splashShown = () => !!document.getElementById('boot-splash')
const frames = () => new Promise((r) => setTimeout(r, 50))

async function load() {
  // The module caches its stylesheet promise, so without a reset a later test would get the
  // promise tied to an earlier link.
  vi.resetModules()
  return import('./boot-splash')
}

beforeEach(() => vi.stubGlobal('requestAnimationFrame', (fn: FrameRequestCallback) => setTimeout(() => fn(0), 0)))
afterEach(() => vi.unstubAllGlobals())

describe('the start page painted by index.html', () => {
  it('stays until the app styles have arrived and the app’s own start image can be drawn, then goes', async () => {
    const link = servedPage()
    const { takeOverBootSplash } = await load()
    let decoded!: () => void
    // Keeps the decoding pending until the test calls decoded, so the two conditions can be met
    // one at a time.
    const image = { decode: () => new Promise<void>((r) => (decoded = r)) } as HTMLImageElement
    takeOverBootSplash(image)
    expect(link.media).toBe('all')
    await frames()
    expect(splashShown()).toBe(true)
    link.dispatchEvent(new Event('load'))
    await frames()
    expect(splashShown()).toBe(true)
    decoded()
    await frames()
    expect(splashShown()).toBe(false)
  })

  it('goes also when the image cannot be decoded or a stylesheet fails', async () => {
    const link = servedPage()
    const { takeOverBootSplash } = await load()
    takeOverBootSplash({ decode: () => Promise.reject(new Error('broken')) } as unknown as HTMLImageElement)
    link.dispatchEvent(new Event('error'))
    await frames()
    expect(splashShown()).toBe(false)
  })

  it.each([
    ['a start at another page', '#/pages/shop/pay?id=3', true],
    ['a start at an unknown address', '#/pages/none', true],
    ['a start at the start page', '#/pages/guide/list', false],
    ['a start without an address', '', false],
  ])('%s: gone once a page frame is there: %s', async (_, hash, gone) => {
    const link = servedPage(hash)
    const { appStylesReady, releaseBootSplashForOtherPages } = await load()
    // As main.ts does first of all.
    void appStylesReady()
    const root = document.getElementById('app')!
    releaseBootSplashForOtherPages(root)
    root.innerHTML = '<div class="rt-page"></div>'
    // This fires before the observer's callback can run, so the listeners must already be in place
    // from the early appStylesReady call; otherwise the event would be missed and the splash would
    // stay.
    link.dispatchEvent(new Event('load'))
    await frames()
    expect(splashShown()).toBe(!gone)
  })
})
