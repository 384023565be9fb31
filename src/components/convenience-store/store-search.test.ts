/*
 * Drives the convenience store page against a scripted backend and checks both the requests it
 * sends and the shops its text shows. Each case opens the page with its own storage and answers,
 * acts by typing, tapping or firing page events, then reads the requests recorded for the store
 * list. Opening the page already sends one search with the keyword 便利, so later searches are read
 * as the last request.
 */
import { describe, expect, it } from 'vitest'
import { deferred } from '@/platform/fake'
import { openApp, ok, settle, type AppDriver } from '@/testing/app'
import { getCurrentPages } from '@/runtime'
import type { StoreRow } from '@api/store'

const PAGE = 'pages/convenience-store/index'

/**
 * The number runs through id, name, address and distance, so a row can be told apart in the page's
 * text: 7 gives S7 at distance 0.7.
 */
const shop = (n: number, name = `邻里便利店${n}号`): StoreRow => ({
  storeUnique: `S${n}`,
  name,
  facePhoto: '/static/image/shops/shop01.jpg',
  score: 4.5,
  discount: 9.5,
  detialAddress: `新安街道 ${n} 号`,
  distance: n / 10,
  latitude: 22.67,
  longitude: 113.99,
  city: '深圳市',
  county: '宝安区',
  phone: '',
  remark: '',
})
/** Types into the field and presses the keyboard's search key. */
async function search(app: AppDriver, text: string) {
  await app.type('搜索附近的便利店', text)
  const enter = new KeyboardEvent('keypress', { key: 'Enter', keyCode: 13, bubbles: true })
  app.root().querySelector('input')!.dispatchEvent(enter)
  await settle()
}
const answer = (rows: StoreRow[]) => ok({ status: 200, message: '', data: { storeList: rows } })

describe('convenience store finder', () => {
  it('lists the convenience stores nearest the stored position first, pages on, and ends with "nomore"', async () => {
    // Indexed by page number less one; the empty third page is what ends the list, after 2 + 1 + 0
    // = 3 rows.
    const pages = [[shop(1), shop(2)], [shop(3)], []]
    const app = await openApp(PAGE, {
      storage: { lonLat: { lon: 113.9, lat: 22.6 } },
      backend: { '/store/get/stores': (d) => answer(pages[d.page - 1] ?? []) },
    })
    expect(app.platform.sent('/store/get/stores')).toEqual([
      { page: 1, size: 10, longitude: 113.9, latitude: 22.6, keyword: '便利' },
    ])
    expect(app.text()).toContain('邻里便利店1号')
    expect(app.text()).toContain('上拉显示更多')
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    expect(app.platform.sent('/store/get/stores').map((d) => d.page)).toEqual([1, 2, 3])
    expect(app.root().querySelectorAll('.shop-row')).toHaveLength(3)
    expect(app.text()).toContain('没有更多数据了')
  })

  it('searches the typed name, without a position when none is stored, and opens a shop for a member', async () => {
    const app = await openApp(PAGE, {
      storage: { Token: 't' },
      backend: { '/store/get/stores': (d) => answer(d.keyword === '美宜佳' ? [shop(7, '美宜佳宝安店')] : [shop(1)]) },
    })
    // The blanks must be trimmed before sending: the backend compares the exact name and would
    // otherwise answer with shop 1.
    await search(app, ' 美宜佳 ')
    expect(app.platform.sent('/store/get/stores').at(-1)).toMatchObject({
      keyword: '美宜佳',
      longitude: '',
      latitude: '',
    })
    expect(app.text()).toContain('美宜佳宝安店')
    expect(app.text()).not.toContain('邻里便利店1号')
    await app.tap('美宜佳宝安店')
    expect(getCurrentPages().at(-1)!.route).toBe('pages/shop/shop-index')
    expect(app.page.query).toMatchObject({ data: 'S7' })
  })

  it('drops a late answer to an earlier search', async () => {
    // Holds back the answer to the opening search, so that the second search is answered first.
    const slow = deferred<ReturnType<typeof answer>>()
    const app = await openApp(PAGE, {
      backend: { '/store/get/stores': (d) => (d.keyword === '便利' ? slow.promise : answer([shop(8, '全家便利店')])) },
    })
    await search(app, '全家')
    slow.resolve(answer([shop(1)]))
    // Awaiting an event gives the late answer a turn to arrive; without it the check for its
    // absence could pass too early.
    await app.fire('show')
    expect(app.text()).toContain('全家便利店')
    expect(app.text()).not.toContain('邻里便利店1号')
  })

  it('says so when no shop matches, and shows nothing new when no answer came', async () => {
    const app = await openApp(PAGE, { backend: { '/store/get/stores': answer([]) } })
    expect(app.text()).toContain('附近暂无便利店')
    const quiet = await openApp(PAGE, { backend: { '/store/get/stores': () => 'no-answer' } })
    expect(quiet.root().querySelectorAll('.shop-row')).toHaveLength(0)
    // The loading text must go away even though the request brought nothing.
    expect(quiet.text()).not.toContain('正在加载')
  })
})
