/*
 * Clicks through the tab bar of an opened app and checks that aria-current follows the page on
 * screen.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'

/**
 * Queried afresh on each call, so a redraw after a click cannot leave stale elements behind.
 */
const tabs = () => Array.from(document.querySelectorAll<HTMLElement>('.rt-tabbar .rt-tab'))
const current = () => tabs().map((el) => [el.textContent?.trim(), el.getAttribute('aria-current')])

describe('the tab bar', () => {
  it('marks the tab on screen as the current page, and only that one, as tabs switch', async () => {
    const app = await openApp('pages/about/index', {
      backend: { '/user/get/info': ok({ status: 401 }, 401), '/api/card/share': ok({ status: 400 }) },
    })
    expect(current()).toEqual([
      ['首页', null],
      ['加油', null],
      ['购买', null],
      ['我的', 'page'],
    ])
    // Index 2 is 购买, which opens the recharge tab.
    tabs()[2].click()
    await settle()
    expect(app.route).toBe('pages/recharge/index')
    expect(current().filter(([, mark]) => mark)).toEqual([['购买', 'page']])
  })
})
