// The screens people read most, at twice the text size: no line of text runs
// into another, and none is cut off by a box around it. With E2E_SHOTS set,
// each screen is also saved as a picture to look at.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { settled } from './a11y'
import { appUrl, passHomeOverlay, payPageQuery, signIn, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()
const shots = process.env.E2E_SHOTS

/**
 * Doubles every element's font size, as a reader's text size setting does;
 * line heights given in pixels grow with the text, so a line keeps its own
 * proportions. Sizes are read first and written after, so that nothing doubles
 * twice through inheritance.
 */
async function doubleText(page: Page) {
  await page.evaluate(() => {
    const sized = Array.from(document.querySelectorAll<HTMLElement>('body *')).map((el) => {
      const style = getComputedStyle(el)
      const lineHeight = style.lineHeight.endsWith('px') ? `${parseFloat(style.lineHeight) * 2}px` : ''
      return [el, `${parseFloat(style.fontSize) * 2}px`, lineHeight] as const
    })
    for (const [el, fontSize, lineHeight] of sized) {
      el.style.setProperty('font-size', fontSize, 'important')
      if (lineHeight) el.style.setProperty('line-height', lineHeight, 'important')
    }
  })
}

/**
 * The texts on screen that overlap another text or are cut by a box that
 * clips them (a scrolling box clips across its scroll direction only; a box
 * that ends its text with an ellipsis cuts it by design).
 */
async function textFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const top = document.querySelector('.rt-page:not(.rt-page-hidden)')
    if (!top) return ['no page on screen']
    /**
     * The part of a text's box left visible by the scrolling boxes around it
     * and the screen; null when none is (scrolled away, or another page of a
     * pager).
     */
    const onScreen = (el: Element, r: DOMRect): DOMRect | null => {
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom]
      const clip = (c: { left: number; top: number; right: number; bottom: number }) => {
        ;[left, top, right, bottom] = [
          Math.max(left, c.left),
          Math.max(top, c.top),
          Math.min(right, c.right),
          Math.min(bottom, c.bottom),
        ]
      }
      for (let box = el.parentElement; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box)
        if (s.overflowX !== 'visible' || s.overflowY !== 'visible') clip(box.getBoundingClientRect())
      }
      clip({ left: 0, top: 0, right: innerWidth, bottom: innerHeight })
      return right - left > 0 && bottom - top > 0 ? new DOMRect(left, top, right - left, bottom - top) : null
    }
    const boxes: Array<{ text: string; el: Element; r: DOMRect; full: DOMRect; ellipsis: boolean }> = []
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = (n.textContent ?? '').trim()
      const el = n.parentElement
      if (!text || !el || el.closest('[aria-hidden="true"], .rt-page-hidden, #boot-splash')) continue
      const style = getComputedStyle(el)
      if (style.visibility !== 'visible' || style.opacity === '0') continue
      // A line that ends in an ellipsis shows only what fits its box.
      const cut = style.textOverflow === 'ellipsis' ? el.getBoundingClientRect() : null
      const range = document.createRange()
      range.selectNodeContents(n)
      for (const full of Array.from(range.getClientRects())) {
        const r = cut
          ? new DOMRect(full.left, full.top, Math.min(full.right, cut.right) - full.left, full.height)
          : full
        const shown = onScreen(el, r)
        if (shown && r.width > 1 && r.height > 1) boxes.push({ text, el, r: shown, full: r, ellipsis: !!cut })
      }
    }
    const name = (b: { text: string }) => `"${b.text.slice(0, 20)}"`
    const faults: string[] = []
    const inset = 2 // glyph boxes of neighbouring lines may touch
    for (let i = 0; i < boxes.length; i++) {
      const a = boxes[i]
      for (let j = i + 1; j < boxes.length; j++) {
        const b = boxes[j]
        if (a.el === b.el) continue
        const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
        const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
        if (w > inset && h > inset) faults.push(`${name(a)} overlaps ${name(b)}`)
      }
      if (a.ellipsis) continue
      for (let box = a.el.parentElement; box && box !== document.body; box = box.parentElement) {
        const s = getComputedStyle(box)
        const c = box.getBoundingClientRect()
        const scrolls = (o: string) => o === 'auto' || o === 'scroll'
        const cutX = s.overflowX !== 'visible' && !scrolls(s.overflowX)
        const cutY = s.overflowY !== 'visible' && !scrolls(s.overflowY)
        if (
          (cutX && (a.full.left < c.left - inset || a.full.right > c.right + inset)) ||
          (cutY && (a.full.top < c.top - inset || a.full.bottom > c.bottom + inset))
        ) {
          faults.push(`${name(a)} is cut by ${box.className || box.tagName}`)
          break
        }
        // What a scrolling box holds is reached by scrolling it, whatever clips the box itself.
        if (scrolls(s.overflowX) || scrolls(s.overflowY)) break
      }
    }
    return faults
  })
}

describe('screens at twice the text size', () => {
  it.each([
    ['the home tab', 'pages/index/index', '搜索您想要的内容', 'text-home'],
    ['the fuel tab', 'pages/refuel/index', '如：龙山加油站', 'text-refuel'],
    ['the card tab', 'pages/recharge/index', '立即购买', 'text-recharge'],
    ['the my tab', 'pages/about/index', '我的收益', 'text-mine'],
    ['the pay page', 'pages/shop/pay', '立即付款', 'text-pay'],
  ])('%s', async (_, route, wait, shot) => {
    const page = await journey.phone.context.newPage()
    await signIn(page, journey.stack.url, '13800000002', 'demo1234')
    const query: Record<string, string> = route === 'pages/shop/pay' ? await payPageQuery(journey.stack.url) : {}
    await page.goto(appUrl(journey.stack.url, route, query))
    if (route === 'pages/index/index') await passHomeOverlay(page)
    await expect.poll(() => topRoute(page)).toBe(route)
    await visiblePage(page).getByText(wait).first().waitFor()
    await settled(page)
    await doubleText(page)
    if (shots) await page.screenshot({ path: `${shots}/${shot}.png` })
    expect(await textFaults(page)).toEqual([])
    await page.close()
  })

  it('the login page', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(appUrl(journey.stack.url, 'pages/about/login/login'))
    await visiblePage(page).getByText('《用户协议与隐私政策》').waitFor()
    await settled(page)
    await doubleText(page)
    if (shots) await page.screenshot({ path: `${shots}/text-login.png` })
    expect(await textFaults(page)).toEqual([])
    await page.close()
  })
})
