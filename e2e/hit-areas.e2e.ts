// Every control of the screens a member uses most taps as at least a 44×44
// square: its own box, or the invisible pseudo-element that reaches out
// around it, and taps at the edges of that square land on it.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUrl, passHomeOverlay, payPageQuery, signIn, topRoute, useJourney, visiblePage } from './harness'

const journey = useJourney()

interface Screen {
  route: string
  query?: () => Promise<Record<string, string>>
  /** Who is signed in; nobody when absent. */
  who?: string
  /** Waits for the screen's content (or opens what the screen is about). */
  ready?: (page: Page) => Promise<void>
}

const SCREENS: Record<string, Screen> = {
  首页: {
    route: 'pages/index/index',
    who: '13800000002',
    ready: async (page) => {
      await passHomeOverlay(page)
      // The overlay fades out; until it is gone it takes the taps.
      await page.locator('.home__mask').waitFor({ state: 'hidden' })
      await visiblePage(page).locator('.shop-row').first().waitFor()
    },
  },
  加油: {
    route: 'pages/refuel/index',
    who: '13800000002',
    ready: (page) => visiblePage(page).locator('.station').first().waitFor(),
  },
  购买: {
    route: 'pages/recharge/index',
    who: '13800000002',
    ready: (page) => visiblePage(page).locator('.vip-card').first().waitFor(),
  },
  我的: {
    route: 'pages/about/index',
    who: '13800000004',
    ready: (page) => visiblePage(page).getByText('我的服务').waitFor(),
  },
  付款: {
    route: 'pages/shop/pay',
    who: '13800000002',
    query: () => payPageQuery(journey.stack.url),
    ready: (page) => visiblePage(page).getByText('立即付款').waitFor(),
  },
  '付款 · 支付方式': {
    route: 'pages/shop/pay',
    who: '13800000002',
    query: () => payPageQuery(journey.stack.url),
    ready: async (page) => {
      await visiblePage(page).getByPlaceholder('输入金额').fill('100')
      await visiblePage(page).getByText('立即付款').click()
      await page.getByText('去付款').waitFor()
      await page.waitForTimeout(400) // the drawer slides in
    },
  },
  登录: {
    route: 'pages/about/login/login',
    ready: (page) => visiblePage(page).getByText('忘记密码？').waitFor(),
  },
  注册: {
    route: 'pages/about/login/login',
    ready: async (page) => {
      await visiblePage(page).locator('[data-pane="1"]').click()
      await visiblePage(page).getByText('获取验证码').waitFor()
      await page.waitForTimeout(400) // the panes slide
    },
  },
  提现: {
    route: 'pages/about/money/moneyOut',
    who: '13800000004',
    query: async () => ({ nowmoney: '10.00', sign: '1' }),
    ready: (page) => visiblePage(page).getByText('全部提现').waitFor(),
  },
}

// Controls the check lets pass, each with its screen and why.
const ALLOWED: Record<string, Array<{ name: string; why: string }>> = {
  我的: [
    {
      name: '提现',
      why: 'the card head sits 16 px above the income figures; the lower edge of its square is those figures, which open the same page (我的收益)',
    },
  ],
}

interface Miss {
  name: string
  width: number
  height: number
  /** Where a tap inside the 44×44 square landed elsewhere, and on what. */
  lost?: string
}

/** Measures every control on screen: the page on top, its tab bar, and any open drawer. */
function measure(min: number): Miss[] {
  const CONTROLS =
    'button, a[href], [role=button], [role=link], [role=checkbox], [role=radio], [role=tab], input[type=checkbox], input[type=radio], [data-tap]'
  const shown = (el: Element | null): el is Element => !!el && getComputedStyle(el).display !== 'none'
  // An open drawer covers the page below it: then only the drawer is there to tap.
  const drawers = Array.from(document.querySelectorAll('.van-popup')).filter(shown)
  const scopes = drawers.length
    ? drawers
    : [document.querySelector('.rt-page:not([inert])'), document.querySelector('.rt-tabbar')].filter(shown)
  const nameOf = (el: Element) =>
    (el.getAttribute('aria-label') ?? (el.textContent || '').replace(/\s+/g, ' ').trim()) ||
    el.querySelector('img')?.alt ||
    el.className.toString()
  const misses: Miss[] = []
  for (const el of scopes.flatMap((s) => Array.from(s.querySelectorAll<HTMLElement>(CONTROLS)))) {
    const style = getComputedStyle(el)
    if (style.visibility === 'hidden' || el.closest('[inert], [aria-hidden="true"]')) continue
    el.scrollIntoView({ block: 'center', inline: 'center' })
    const own = el.getBoundingClientRect()
    // Out of sight (a pane of a swipe beside the one shown) is out of reach.
    if (!own.width || !own.height || own.right <= 0 || own.left >= innerWidth) continue
    // The hit area: the box united with the boxes of its absolutely placed pseudo-elements.
    const box = { left: own.left, top: own.top, right: own.right, bottom: own.bottom }
    for (const which of ['::before', '::after']) {
      const p = getComputedStyle(el, which)
      // A transformed pseudo-element is drawn on the box (Vant's press shade), not around it.
      if (p.content === 'none' || p.display === 'none' || p.position !== 'absolute' || p.transform !== 'none') continue
      const holder = style.position === 'static' ? el.offsetParent : el
      if (!holder) continue
      const at = holder.getBoundingClientRect()
      const left = at.left + holder.clientLeft + parseFloat(p.left)
      const top = at.top + holder.clientTop + parseFloat(p.top)
      box.left = Math.min(box.left, left)
      box.top = Math.min(box.top, top)
      box.right = Math.max(box.right, left + parseFloat(p.width))
      box.bottom = Math.max(box.bottom, top + parseFloat(p.height))
    }
    const width = box.right - box.left
    const height = box.bottom - box.top
    const name = nameOf(el)
    if (width < min - 0.5 || height < min - 0.5) {
      misses.push({ name, width: Math.round(width), height: Math.round(height) })
      continue
    }
    // Taps at the edges of the square centred on the control reach it (nothing clips or covers the hit area).
    const cx = (box.left + box.right) / 2
    const cy = (box.top + box.bottom) / 2
    const r = min / 2 - 1
    const clampX = (x: number) => Math.min(Math.max(x, 0), innerWidth - 1)
    const clampY = (y: number) => Math.min(Math.max(y, 0), innerHeight - 1)
    for (const [x, y] of [
      [cx - r, cy],
      [cx + r, cy],
      [cx, cy - r],
      [cx, cy + r],
    ]) {
      const hit = document.elementFromPoint(clampX(x), clampY(y))
      if (hit && (hit === el || el.contains(hit))) continue
      misses.push({
        name,
        width: Math.round(width),
        height: Math.round(height),
        lost: `${Math.round(x - cx)},${Math.round(y - cy)} → ${hit ? `${hit.tagName.toLowerCase()}.${hit.className}` : 'nothing'}`,
      })
      break
    }
  }
  return misses
}

describe('touch targets of the most used screens', () => {
  it.each(Object.keys(SCREENS))('%s: every control taps as at least 44×44', async (title) => {
    const screen = SCREENS[title]
    const page = await journey.phone.context.newPage()
    if (screen.who) await signIn(page, journey.stack.url, screen.who, 'demo1234')
    await page.goto(appUrl(journey.stack.url, screen.route, (await screen.query?.()) ?? {}))
    await expect.poll(() => topRoute(page)).toBe(screen.route)
    await screen.ready?.(page)
    await page.waitForTimeout(300) // pictures and late answers settle the layout
    const allowed = new Set((ALLOWED[title] ?? []).map((a) => a.name))
    const misses = (await page.evaluate(measure, 44)).filter((m) => !allowed.has(m.name))
    await page.close()
    expect(misses).toEqual([])
  })

  it('Tab walks the controls of 我的 and each focused one draws the focus ring; a tap draws none', async () => {
    const page = await journey.phone.context.newPage()
    await signIn(page, journey.stack.url, '13800000002', 'demo1234')
    await page.goto(appUrl(journey.stack.url, 'pages/about/index'))
    await visiblePage(page).getByText('我的服务').waitFor()
    const ring = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement
        const s = getComputedStyle(el)
        return {
          name: el.getAttribute('aria-label') ?? el.textContent?.trim(),
          ring: `${s.outlineStyle} ${s.outlineWidth}`,
        }
      })
    const seen: string[] = []
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab')
      const { name, ring: drawn } = await ring()
      seen.push(name ?? '')
      expect(drawn, name).toBe('solid 2px')
    }
    // The page's scroll region, named by its title, holds the controls and takes focus first.
    expect(seen.slice(0, 2)).toEqual(['我的', '设置'])
    await visiblePage(page).locator('[data-action="coin"]').click()
    expect((await ring()).ring).not.toBe('solid 2px')
    await page.close()
  })

  it('the measure sees a small control, and one that something covers', async () => {
    const page = await journey.phone.context.newPage()
    await page.goto(appUrl(journey.stack.url, 'pages/about/login/login'))
    await visiblePage(page).getByText('忘记密码？').waitFor()
    await page.evaluate(() => {
      const frame = document.querySelector('.rt-page:not([inert]) .rt-page-scroll')!
      frame.insertAdjacentHTML(
        'afterbegin',
        '<button type="button" style="width:20px;height:20px">小</button>' +
          '<div style="position:relative"><button type="button" class="yc-bare yc-hit">盖</button>' +
          '<span style="position:absolute;inset:-20px 0 auto;height:20px;z-index:2"></span></div>',
      )
    })
    const misses = await page.evaluate(measure, 44)
    await page.close()
    expect(misses.find((m) => m.name === '小')).toMatchObject({ width: 20, height: 20 })
    expect(misses.find((m) => m.name === '盖')?.lost).toMatch(/span/)
  })
})
