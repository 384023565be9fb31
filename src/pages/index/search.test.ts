/*
 * Tests the station search and the shop search, two pages that share the suggestions and the
 * history but differ in paging and login rules. Helpers open either page with a stored position
 * and fake answers, then type into the title bar or confirm the keyboard search. Typing asks for
 * suggestions, and tapping one stores it in the history and starts a search. The checks read the
 * requests sent, the rendered text, the stored history and the route.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, type AppDriver } from '@/testing/app'
import { HISTORY_KEY } from '@/commonjs/search'
import type { BackendHandler } from '@/platform/fake'
import type { FuelStationRow } from '@api/fuel'
import type { StoreRow } from '@api/store'
import type { PlaceTip } from '@api/place'

const SHOP_SEARCH = 'pages/index/indexsearch'
const STATION_SEARCH = 'pages/index/search'

const tip = (name: string): PlaceTip => ({ id: `t:${name}`, name, district: '广东省', address: '', location: '114,22' })
/**
 * Takes the names and returns a backend handler. With no names the handler answers with an empty
 * list, which the tests use for the case of no suggestions.
 */
const tips =
  (...names: string[]): BackendHandler =>
  () =>
    ok({ status: '1', info: 'OK', tips: names.map(tip) })

function station(n: number): FuelStationRow {
  return {
    gasId: `GS${n}`,
    gasName: `龙山加油站${n}`,
    gasAddress: `龙山路${n}号`,
    gasLogoSmall: '/static/image/refuel/logo1.png',
    priceYfq: 6.98,
    priceGun: 7.5,
    distance: n + 0.5,
    gasAddressLatitude: 22.6,
    gasAddressLongitude: 113.9,
  }
}

function shop(n: number, extra: Partial<StoreRow> = {}): StoreRow {
  return {
    storeUnique: `YC${n}`,
    name: `美宜佳${n}`,
    facePhoto: '/static/image/home/shop.png',
    score: 4.5,
    discount: 8.8,
    detialAddress: `官田路${n}号`,
    distance: 2.5,
    latitude: 22.6,
    longitude: 113.9,
    city: '深圳市',
    county: '宝安区',
    phone: '',
    remark: '',
    ...extra,
  }
}
const shops =
  (rows: StoreRow[]): BackendHandler =>
  () =>
    ok({ status: 200, message: '操作成功', data: { storeList: rows } })

const input = (app: AppDriver) => app.root().querySelector<HTMLInputElement>('.rt-nav-search')!
/**
 * The field and the event get the same text, as they would after real typing, so it makes no
 * difference which of the two the page reads.
 */
async function typeText(app: AppDriver, text: string) {
  input(app).value = text
  await app.fire('navigationBarSearchInputChanged', { text })
}
/** The page's own text, without the title bar. */
const content = (app: AppDriver) =>
  (app.root().querySelector('.station-search, .indexsearch')!.textContent ?? '').replace(/\s+/g, ' ').trim()
/**
 * Confirms a text without typing it first, so no suggestions are asked for. The text travels in
 * the event alone.
 */
const keyboardSearch = (app: AppDriver, text: string) => app.fire('navigationBarSearchInputConfirmed', { text })

/**
 * The storage options are spread after the default position, so a test can replace lonLat as well
 * as add keys such as Token or the history.
 */
function stationSearch(opts: { storage?: Record<string, unknown>; list?: BackendHandler; tips?: BackendHandler } = {}) {
  return openApp(STATION_SEARCH, {
    storage: { lonLat: { lon: 114.01, lat: 22.7 }, ...opts.storage },
    backend: {
      '/tuanyou/list': opts.list ?? (() => ok([station(1), station(2)])),
      '/place/tips': opts.tips ?? tips('龙山加油站', '龙华'),
    },
  })
}

function shopSearch(opts: { storage?: Record<string, unknown>; list?: BackendHandler; tips?: BackendHandler } = {}) {
  return openApp(SHOP_SEARCH, {
    storage: { lonLat: { lon: 114.01, lat: 22.7 }, ...opts.storage },
    backend: {
      '/store/get/stores': opts.list ?? shops([shop(1)]),
      '/place/tips': opts.tips ?? tips('美宜佳'),
    },
  })
}

describe('station search', () => {
  it('opens focused on its search bar with an empty history', async () => {
    const app = await stationSearch()
    expect(input(app).placeholder).toBe('如：龙山加油站 ')
    expect(document.activeElement).toBe(input(app))
    expect(app.text()).toContain('您还没有历史记录')
  })

  it('typing 龙 suggests places with the text marked; a tapped one joins the history and is searched', async () => {
    const app = await stationSearch({ storage: { Token: 't', userPhone: '13800000002' } })
    await typeText(app, '龙')
    const tipsAsked = app.platform.sent('/place/tips')
    expect(tipsAsked).toEqual([{ keywords: '龙', city: '北京' }])
    // Two suggestions come back and each holds 龙 once, hence two marks.
    const marks = [...app.root().querySelectorAll('.search-tip__mark')].map((el) => el.textContent)
    expect(marks).toEqual(['龙', '龙'])
    await app.tap('龙山加油站')
    expect(app.storage(HISTORY_KEY)).toEqual([
      { id: 't:龙山加油站', name: '龙山加油站', district: '广东省', address: '', location: '114,22' },
    ])
    expect(app.text()).toContain('搜索历史')
    expect(app.text()).toContain('龙山加油站1')
    expect(app.text()).toContain('￥6.98')
    expect(app.platform.sent('/tuanyou/list')).toEqual([
      {
        phone: '13800000002',
        gasName: '龙山加油站',
        radius: 2000,
        size: 10,
        page: 0,
        longitude: 114.01,
        latitude: 22.7,
      },
    ])
    expect(app.platform.calls.filter((c) => c.name === 'showLoading').map((c) => c.args[0])).toEqual(['加载中...'])
  })

  it('shows "没有搜索到相关内容" for no suggestions, and drops a late answer for an older text', async () => {
    // Collects one release function for each request, so the test can let the answers arrive in
    // any order it likes.
    const answers: Array<(v: unknown) => void> = []
    const app = await stationSearch({
      tips: (data) =>
        new Promise((resolve) => answers.push(() => resolve(ok({ status: '1', tips: [tip(`${data.keywords}站`)] })))),
    })
    await typeText(app, '龙')
    await typeText(app, '龙山')
    // The newer request is answered first and the older one last. If the page simply showed the
    // latest arrival, 龙站 would replace 龙山站.
    answers[1]!(undefined)
    // Nothing is checked about scrolling; waiting for this event gives the released answer time to
    // reach the page.
    await app.fire('pageScroll', { scrollTop: 0 })
    answers[0]!(undefined)
    await app.fire('pageScroll', { scrollTop: 0 })
    expect(app.text()).toContain('龙山站')
    expect(app.text()).not.toContain('龙站')

    const none = await stationSearch({ tips: tips() })
    await typeText(none, '无')
    expect(none.text()).toContain('没有搜索到相关内容')
  })

  it('a keyboard search with an empty field asks for text and sends nothing', async () => {
    const app = await stationSearch()
    await keyboardSearch(app, '')
    expect(app.platform.modals).toEqual([{ title: '提示', content: '请输入内容。' }])
    expect(app.platform.sent('/tuanyou/list')).toEqual([])
  })

  it('never sets the page counter back: after two reach-bottoms a new search asks for page 2', async () => {
    // The stored entry gives the test something to tap later, since a search from the keyboard
    // shows no suggestions.
    const app = await stationSearch({ storage: { [HISTORY_KEY]: [{ name: '龙山' }] } })
    await keyboardSearch(app, '龙山')
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    expect(app.text()).toContain('加载中...')
    // The counter stands at 2 after the two further pages, and a search from the history sends it
    // as it is. The answer still replaces the rows: four answers of two rows each were received,
    // but two rows remain.
    await app.tap('龙山')
    expect(app.platform.sent('/tuanyou/list').map((b) => [b.gasName, b.page])).toEqual([
      ['龙山', 0],
      ['龙山', 1],
      ['龙山', 2],
      ['龙山', 2],
    ])
    // The history item's search replaced the appended rows.
    expect(app.root().querySelectorAll('.station')).toHaveLength(2)
  })

  it('a failed further page hides "加载中..." and keeps the rows; a failed search keeps them too', async () => {
    // The handler reads this variable on each request, so changing it turns the same route from
    // answering into refusing halfway through the test.
    let status = 200
    const app = await stationSearch({
      storage: { [HISTORY_KEY]: [{ name: '龙山' }] },
      list: () => ok(status === 200 ? [station(1)] : { message: '请求参数有误' }, status),
    })
    await keyboardSearch(app, '龙山')
    status = 400
    await app.fire('reachBottom')
    expect(app.text()).not.toContain('加载中...')
    await keyboardSearch(app, '龙山')
    expect(app.root().querySelectorAll('.station')).toHaveLength(1)
    // Two calls match the two keyboard searches, so the loading box must be closed after the
    // failed one as well. The further page has its own text at the end of the list instead.
    expect(app.platform.calls.filter((c) => c.name === 'hideLoading')).toHaveLength(2)
  })

  it('without a token: "登陆查看优惠价", and a row opens the login page; without a position empty coordinates', async () => {
    // Overriding lonLat takes away the default position, and the search must still go out, with
    // empty coordinates.
    const app = await stationSearch({ storage: { lonLat: '', [HISTORY_KEY]: [{ name: '龙山' }] } })
    await keyboardSearch(app, '龙山')
    expect(app.platform.sent('/tuanyou/list')[0]).toMatchObject({ longitude: '', latitude: '', phone: '' })
    expect(app.text()).toContain('登陆查看优惠价')
    await app.tap('龙山加油站1')
    expect(app.route).toBe('pages/about/login/login')
  })

  it('with a token a row opens the station detail; the distance opens the map', async () => {
    const app = await stationSearch({ storage: { Token: 't', [HISTORY_KEY]: [{ name: '龙山' }] } })
    await keyboardSearch(app, '龙山')
    // Station 1 has the distance 1 + 0.5, shown as 1.5Km. Tapping it must open the map and stay on
    // this page, or the row of station 2 could not be tapped next.
    await app.tap('1.5Km')
    expect(app.platform.calls.find((c) => c.name === 'openLocation')?.args[0]).toEqual({
      latitude: 22.6,
      longitude: 113.9,
      scale: 14,
      name: '龙山加油站1',
      address: '龙山路1号',
    })
    await app.tap('龙山加油站2')
    expect(app.route).toBe('pages/refuel/refuel-details/index')
    expect(app.page.query).toEqual({ shopUnique: 'GS2', juli: '2.5' })
  })

  it('clearing the history after confirming leaves "您还没有历史记录"; cancelling keeps it', async () => {
    const app = await stationSearch({ storage: { [HISTORY_KEY]: [{ name: '龙山' }, { name: '龙华' }] } })
    // The first request to clear is cancelled and the second confirmed, so one test sees the
    // history both kept and removed.
    app.platform.modalAnswers.push(false, true)
    await app.tapSelector('.search-history__clear')
    expect(app.text()).toContain('龙华')
    await app.tapSelector('.search-history__clear')
    expect(app.platform.modals.map((m) => m.content)).toEqual([
      '是否清理全部搜索历史？该操作不可逆。',
      '是否清理全部搜索历史？该操作不可逆。',
    ])
    // The whole page text is compared, which also proves that the "搜索历史" heading went away
    // together with the entries.
    expect(content(app)).toBe('您还没有历史记录')
    expect(app.storage(HISTORY_KEY)).toEqual([])
  })

  it('shows a name holding markup as plain text', async () => {
    // The name includes the typed 龙, so it goes through the marking as well. Splitting it into
    // marked and plain parts must not turn the rest into elements.
    const app = await stationSearch({ tips: tips('<img src=x onerror=alert(1)>龙') })
    await typeText(app, '龙')
    expect(app.root().querySelector('img[src="x"]')).toBeNull()
    expect(app.text()).toContain('<img src=x onerror=alert(1)>龙')
  })
})

describe('shop search', () => {
  it('shares the history with the station search', async () => {
    const stations = await stationSearch()
    await typeText(stations, '龙')
    await stations.tap('龙华')
    // Each openApp call gets its own storage, so the history is carried over from the first app by
    // hand. What is tested is that both pages use the same key and the same entry format.
    const app = await shopSearch({ storage: { [HISTORY_KEY]: stations.storage(HISTORY_KEY) } })
    expect(input(app).placeholder).toBe('如：星巴克/美宜佳')
    expect(app.text()).toContain('搜索历史')
    expect(app.text()).toContain('龙华')
  })

  it('asks page 0 for every new search and counts further pages on from the counter: 2, 3, then 4', async () => {
    const app = await shopSearch({
      storage: { [HISTORY_KEY]: [{ name: '美宜佳' }] },
      // The shop's number is the requested page, so each answer gives one distinct row.
      list: (body) => ok({ status: 200, data: { storeList: [shop(Number(body.page))] } }),
    })
    await keyboardSearch(app, '美宜佳')
    await app.fire('reachBottom')
    await app.fire('reachBottom')
    // A new search asks for page 0 but leaves the counter at 3, which is why the next reach-bottom
    // asks for page 4. The rows are replaced, so one from page 0 and one from page 4 remain.
    await app.tap('美宜佳')
    await app.fire('reachBottom')
    expect(app.platform.sent('/store/get/stores').map((b) => [b.keyword, b.page])).toEqual([
      ['美宜佳', 0],
      ['美宜佳', 2],
      ['美宜佳', 3],
      ['美宜佳', 0],
      ['美宜佳', 4],
    ])
    expect(app.platform.sent('/store/get/stores')[0]).toEqual({
      keyword: '美宜佳',
      longitude: 114.01,
      latitude: 22.7,
      page: 0,
      size: 20,
    })
    expect(app.root().querySelectorAll('.shop-row')).toHaveLength(2)
  })

  it('a keyword with no shops shows "没有搜索到相关内容" under the history items', async () => {
    const app = await shopSearch({ list: shops([]), storage: { [HISTORY_KEY]: [{ name: '星巴克' }] } })
    // A text confirmed on the keyboard does not join the history: 星巴克 remains the sole entry above
    // the message.
    await keyboardSearch(app, '无此店')
    expect(content(app)).toMatch(/^搜索历史\s*星巴克\s*没有搜索到相关内容$/)
  })

  it('shows distances above 99.99 km without decimals and opens a shop without asking for a login', async () => {
    const app = await shopSearch({
      list: shops([shop(1, { distance: 120.6 }), shop(2, { distance: 0.35 })]),
      storage: { [HISTORY_KEY]: [{ name: '美宜佳' }] },
    })
    // The field is still empty. Unlike the station search, this page sends the empty keyword
    // instead of asking for text.
    await app.tap('搜索')
    expect(app.platform.sent('/store/get/stores')[0]).toMatchObject({ keyword: '' })
    expect(app.text()).toContain('121Km')
    expect(app.text()).toContain('350m')
    await app.tap('美宜佳1')
    // No token is stored, yet the shop opens at once, whereas the same tap on the home page asks a
    // visitor to log in.
    expect(app.platform.modals).toEqual([])
    expect(app.route).toBe('pages/shop/shop-index')
    expect(app.page.query).toEqual({ data: 'YC1', score: '4.5' })
  })

  it('keeps the history newest first, one entry per name, at most ten', async () => {
    const app = await shopSearch({ tips: tips(...Array.from({ length: 12 }, (_, i) => `店${i}`)) })
    // Eleven different names fill the history beyond its limit, so 店0 drops out and 店10 to 店1
    // remain. Picking 店3 again moves it to the front instead of adding a second entry, and the
    // length stays at ten.
    for (const n of [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 3]) {
      await typeText(app, '店')
      await app.tap(`店${n}`)
    }
    expect(app.storage(HISTORY_KEY).map((e: { name: string }) => e.name)).toEqual([
      '店3',
      '店10',
      '店9',
      '店8',
      '店7',
      '店6',
      '店5',
      '店4',
      '店2',
      '店1',
    ])
  })
})
