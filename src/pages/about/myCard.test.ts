/*
 * Drives three wallet routes through the app test harness and checks what they draw. The tabbed
 * wallet is opened with no stored token and no backend, since it must make no request at all. The
 * catalogue page gets both, and its one request is counted. Helpers reduce the DOM to trimmed
 * text, so the checks compare wording and order rather than markup.
 */
import { describe, expect, it } from 'vitest'
import { Swipe } from 'vant'
import { openApp, ok, settle, type AppDriver } from '@/testing/app'
import type { CardTypeRecord } from '@api/card'

// The card wallet pages: fixed layouts reachable by route only.

const text = (el: Element | null | undefined) => (el?.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Collects the text of the innermost div and span elements in document order and drops blanks.
 * Text placed directly beside a nested div or span is not seen, and a missing element gives an
 * empty list.
 */
const leaves = (el: Element | null | undefined) =>
  Array.from(el?.querySelectorAll('div, span') ?? [])
    .filter((e) => !e.querySelector('div, span'))
    .map(text)
    .filter(Boolean)

describe('pages/about/myCard', () => {
  const marked = (app: AppDriver) =>
    Array.from(app.root().querySelectorAll('.van-tab')).findIndex((t) => t.classList.contains('van-tab--active'))
  const pager = (app: AppDriver) => app.wrapper.findComponent(Swipe)
  // Reads the swipe component's own index, so a pager that failed to follow a tab is caught even
  // when the page data looks right.
  const shown = (app: AppDriver) => (pager(app).vm as unknown as { state: { active: number } }).state.active
  const pages = (app: AppDriver) => Array.from(app.root().querySelectorAll('.tab-pager__page'))

  it('shows the same four cards on each tab, valid until 2021-10-20 on "已购买" and stamped on the others', async () => {
    const app = await openApp('pages/about/myCard')
    expect(Array.from(app.root().querySelectorAll('.van-tab')).map(text)).toEqual([
      '已购买',
      '已使用',
      '已分享',
      '已过期',
    ])
    for (const [i, page] of pages(app).entries()) {
      const cards = Array.from(page.querySelectorAll<HTMLElement>('.wcard'))
      expect(cards.map((c) => c.dataset.face)).toEqual(['vip1', 'vip2', 'vip3', 'vip4'])
      // The leading '' keeps the stamp array in step with the page index: page 2 picks '已分享',
      // while page 0 never reads it and expects the date line.
      expect(leaves(cards[0])).toEqual([
        '权益 VIP',
        '专享300橙币 + 15橙米',
        '可免费分享赠送给好友',
        '立即分享',
        ...(i === 0 ? ['有效期至：2021-10-20'] : [['', '已使用', '已分享', '已过期'][i]]),
      ])
      expect(cards.map((c) => text(c.querySelector('.wcard__grant')))).toEqual([
        '专享300橙币 + 15橙米',
        '专享100橙币 + 5橙米',
        '专享500橙币 + 15橙米',
        '专享1900橙币 + 30橙米',
      ])
    }
    expect(app.platform.requests).toEqual([])
  })

  it('swiping from the first page to the fourth one page at a time moves the marked tab along; a tab turns the pager', async () => {
    const app = await openApp('pages/about/myCard')
    expect([marked(app), shown(app)]).toEqual([0, 0])
    for (const i of [1, 2, 3]) {
      // The event is emitted by hand, with no gesture behind it, so the loop compares the page
      // data and the marked tab and leaves the pager's own index out.
      pager(app).vm.$emit('change', i)
      await settle()
      expect([app.page.data.current, marked(app)]).toEqual([i, i])
    }
    // The stamps carry the tab words too: tap the strip's own tab.
    app.root().querySelectorAll<HTMLElement>('.van-tab')[1].click()
    await settle()
    expect([app.page.data.current, marked(app), shown(app)]).toEqual([1, 1, 1])
  })
})

describe('the other wallet pages', () => {
  const catalogue: CardTypeRecord[] = [
    { id: 1, cardTypeName: '权益卡', price: 38, giveXbBalance: 300, giveAwayXm: 38 },
    { id: 2, cardTypeName: '银卡', price: 98, giveXbBalance: 1000, giveAwayXm: 100 },
  ]

  it('my-card: the three labels over the catalogue, whose buy button does nothing here', async () => {
    const app = await openApp('pages/recharge/my-card/my-card', {
      storage: { Token: 't' },
      backend: { '/api/card/queryCardType': ok(catalogue) },
    })
    expect(leaves(app.root().querySelector('.my-card__bar'))).toEqual(['已购买', '已使用', '已过期'])
    expect(app.root().querySelectorAll('.rvc__card')).toHaveLength(2)
    // Opening the page has already asked for the catalogue, so the tap is judged against this
    // count and not against zero.
    const before = app.platform.requests.length
    await app.tap('立即购买')
    expect(app.route).toBe('pages/recharge/my-card/my-card')
    expect(app.platform.requests.length).toBe(before)
    expect(app.platform.sent('/api/card/queryCardType')).toEqual([{}])
  })

  it('usage-record: one fixed usage line box; recharge-log: nothing', async () => {
    const usage = await openApp('pages/recharge/usage-record/usage-record')
    const lines = leaves(usage.root().querySelector('.usage__box'))
    expect(lines).toHaveLength(4)
    expect(lines.slice(1, 3)).toEqual(['优惠金额:0元', '实付金额：212.2元'])
    const log = await openApp('pages/recharge/recharge-log/recharge-log')
    // This check has to come first: the text helper turns a missing element into '', so the next
    // line alone would pass on a page without the box.
    expect(log.root().querySelector('.recharge-log')).not.toBeNull()
    expect(text(log.root().querySelector('.recharge-log'))).toBe('')
  })
})
