/*
 * Checks that the address and the page stack follow one another in both directions. `started`
 * launches a page with the history listeners installed; the tests then either change the address
 * and look at the stack, or close pages and look at the history steps requested. The module's
 * counters outlive a test, and `openInitialPage` sets them afresh.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, settle } from '@/testing/app'
import { installHistory, openInitialPage } from './history'
import { getCurrentPages, navigateBack, navigateTo, reLaunch, topPage } from './stack'

const ENTRY = 'pages/guide/list'
let stop: (() => void) | undefined

afterEach(() => {
  // Without this the listeners of an earlier test would stay on the window and answer the next
  // test's events too.
  stop?.()
  stop = undefined
})

/** An app started on `hash`, as the browser would start it. */
async function started(hash: string) {
  const app = await openApp('pages/about/agreement')
  history.replaceState(null, '', hash)
  stop = installHistory(ENTRY)
  openInitialPage(ENTRY)
  await settle()
  return app
}

/** The member changes the address by hand: the browser updates it, then tells the page. */
async function typeAddress(hash: string) {
  // pushState changes the address silently, so the hashchange event is sent by hand.
  history.pushState(null, '', hash)
  window.dispatchEvent(new HashChangeEvent('hashchange'))
  await settle()
}

const routes = () => getCurrentPages().map((p) => p.route)

describe('an address changed in an open app', () => {
  it('opens the addressed route with its query, as a fresh launch would', async () => {
    await started('#/pages/about/agreement')
    navigateTo('/pages/about/agreeVip')
    await settle()
    await typeAddress('#/pages/about/agreeList?from=%E5%9C%B0%E5%9D%80%20%E6%A0%8F')
    // One route is left of two, because an address typed by hand relaunches and does not push.
    expect(routes()).toEqual(['pages/about/agreeList'])
    expect(topPage()?.query).toEqual({ from: '地址 栏' })
    expect(location.hash).toBe('#/pages/about/agreeList?from=%E5%9C%B0%E5%9D%80%20%E6%A0%8F')
  })

  it.each([
    ['an unknown route shows the error page', '#/pages/nowhere', 'pages/nowhere'],
    ['an empty address opens the entry page', '#', ENTRY],
  ])('%s', async (_, hash, route) => {
    const app = await started('#/pages/about/agreement')
    await typeAddress(hash)
    expect(routes()).toEqual([route])
    if (route !== ENTRY) expect(app.text()).toContain('pages/nowhere')
  })

  it("the runtime's own steps reopen nothing: the address already shows the top page", async () => {
    await started('#/pages/about/agreement')
    navigateTo('/pages/about/agreeVip')
    await settle()
    const top = topPage()
    window.dispatchEvent(new HashChangeEvent('hashchange'))
    await settle()
    // Compared by identity: a reopened page would have the same route but be another object.
    expect(topPage()).toBe(top)
    expect(routes()).toEqual(['pages/about/agreement', 'pages/about/agreeVip'])
  })
})

describe('closing pages', () => {
  /** Three pages deep; `frameSteps` navigations of a frame on the top page then grow the history. */
  async function threeDeep(frameSteps: number) {
    await started('#/pages/about/agreement')
    navigateTo('/pages/about/agreeVip')
    await settle()
    navigateTo('/pages/about/agreeList')
    await settle()
    // Read after both pushes, so a larger value looks like navigations made since the last one.
    // Take the first entry as index 0: the pages sit at 0, 1 and 2, and two frame steps put the
    // current position at 4.
    const length = history.length + frameSteps
    vi.spyOn(history, 'length', 'get').mockReturnValue(length)
    // The browser's traversal lands later and tells the page.
    return vi
      .spyOn(history, 'go')
      .mockImplementation(() => queueMicrotask(() => window.dispatchEvent(new PopStateEvent('popstate'))))
  }

  afterEach(() => {
    vi.restoreAllMocks()
  })

  it.each([
    ['a page without frames steps back one entry per page', 0, [[-1], [-1]]],
    ["a framed page's navigations are stepped over with its entry; the page below has none", 2, [[-3], [-1]]],
  ])('%s', async (_, frameSteps, steps) => {
    const go = await threeDeep(frameSteps)
    navigateBack()
    await settle()
    navigateBack()
    await settle()
    expect(routes()).toEqual(['pages/about/agreement'])
    // With two frame steps, closing the top page goes from 4 to 1, hence -3. The position is then
    // known to be 1, so the next back is a plain -1.
    expect(go.mock.calls).toEqual(steps)
  })

  it('a relaunch from over a framed page steps back to the first entry', async () => {
    const go = await threeDeep(2)
    reLaunch('/pages/about/agreeVip')
    await settle()
    // From 4 to the first entry at 0; counting pages alone would give -2 and stop on an entry of a
    // closed page.
    expect(go.mock.calls).toEqual([[-4]])
    // `history.go` is mocked and moves nothing, so this address was written by the popstate
    // listener that names the new top page.
    expect(location.hash).toBe('#/pages/about/agreeVip')
  })
})
