/*
 * Checks the fuel tab's station list: prices, the point it searches from, the way into login,
 * details and map, and paging. Cases set up storage and the list answer through `tab`, then read
 * the page text and the recorded requests. Storage is also changed while the page is alive, to
 * tell apart what is read again on return, such as the token, and what stays fixed, such as the
 * search point.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'
import { navigateBack } from '@/runtime'
import type { BackendHandler } from '@/platform/fake'
import type { FuelStationRow } from '@api/fuel'

const TAB = 'pages/refuel/index'

/**
 * The distance is a tenth of the number, so station 3 reads 0.3Km and each station's distance text
 * is distinct. Fields in `extra` win over the defaults.
 */
function station(n: number, extra: Partial<FuelStationRow> = {}): FuelStationRow {
  return {
    gasId: `GS${n}`,
    gasName: `油站${n}`,
    gasAddress: `地址${n}`,
    gasLogoSmall: '/static/image/refuel/logo1.png',
    priceYfq: 6.98,
    priceGun: 7.5,
    distance: n / 10,
    gasAddressLatitude: 22.6,
    gasAddressLongitude: 113.9,
    ...extra,
  }
}
/**
 * `stations(1, 10)` gives numbers 1 to 10, which fills one page at the requested size of 10.
 */
const stations = (from: number, n: number) => Array.from({ length: n }, (_, i) => station(from + i))

/**
 * A token brings a phone number with it, and both are absent for a visitor, whose requests carry
 * an empty phone.
 */
function tab(opts: { token?: string; list?: BackendHandler; storage?: Record<string, unknown> } = {}) {
  return openApp(TAB, {
    storage: { ...(opts.token ? { Token: opts.token, userPhone: '13800000002' } : {}), ...opts.storage },
    backend: { '/tuanyou/list': opts.list ?? (() => ok(stations(1, 10))) },
  })
}

describe('fuel tab', () => {
  it('shows the prices and the saving for a signed-in member and asks for page 1 from the stored point', async () => {
    const app = await tab({ token: 't', storage: { lonLat: { lon: 114.01, lat: 22.7 } } })
    expect(app.text()).toContain('油站1')
    expect(app.text()).toContain('￥6.98')
    expect(app.text()).toContain('油站价￥7.5')
    expect(app.text()).toContain('已降 0.52')
    expect(app.text()).toContain('0.1Km')
    expect(app.platform.sent('/tuanyou/list')).toEqual([
      { phone: '13800000002', gasName: '', radius: 2000, size: 10, page: 1, longitude: 114.01, latitude: 22.7 },
    ])
    expect(app.platform.calls.find((c) => c.name === 'showLoading')?.args).toEqual(['加载中...'])
  })

  // One unusable coordinate discards the whole point: with lon 0 and lat 22.7 the request uses
  // 22.6705, not the stored 22.7.
  it.each([
    ['no record', undefined],
    ['lon 0', { lon: 0, lat: 22.7 }],
    ['an empty lat', { lon: 114.01, lat: '' }],
  ])('uses the fallback point with %s', async (_case, lonLat) => {
    const app = await tab({ storage: lonLat ? { lonLat } : {} })
    expect(app.platform.sent('/tuanyou/list')[0]).toMatchObject({ longitude: 113.99385, latitude: 22.6705, phone: '' })
  })

  it('logged out: the login prompt, a tap opens the login page; back signed in the same rows show prices', async () => {
    const app = await tab()
    expect(app.text()).toContain('登陆查看优惠价')
    expect(app.text()).not.toContain('油站价')
    await app.tap('油站1')
    expect(app.route).toBe('pages/about/login/login')
    expect(app.platform.modals).toHaveLength(0)
    // Signing in is simulated by writing the token while login is in front. The prices must appear
    // on return.
    app.platform.storage.set('Token', 't')
    navigateBack()
    await settle()
    expect(app.text()).toContain('已降 0.52')
    expect(app.text()).not.toContain('登陆查看优惠价')
    // Still one request, so the prices came from rows already loaded.
    expect(app.platform.sent('/tuanyou/list')).toHaveLength(1)
    await app.tap('油站2')
    expect(app.route).toBe('pages/refuel/refuel-details/index')
    expect(app.page.query).toEqual({ shopUnique: 'GS2', juli: '0.2' })
  })

  it('opens the map from the distance, not the station', async () => {
    const app = await tab({ token: 't' })
    await app.tap('0.3Km')
    expect(app.route).toBe(TAB)
    expect(app.platform.calls.find((c) => c.name === 'openLocation')?.args[0]).toEqual({
      latitude: 22.6,
      longitude: 113.9,
      scale: 14,
      name: '油站3',
      address: '地址3',
    })
  })

  it('after an empty first page the footer invites more, and reach-bottom asks page 2 with the first point', async () => {
    // Each request takes the next answer. An empty page 1 leaves the list open for more, whereas
    // the empty page 3 ends it.
    const answers = [[], stations(1, 2), []]
    const app = await tab({ list: () => ok(answers.shift()), storage: { lonLat: { lon: 114, lat: 22 } } })
    expect(app.page.data.status).toBe('loadmore')
    expect(app.text()).toContain('上拉显示更多')
    // The stored point moves between pages, yet pages 2 and 3 must keep longitude 114; otherwise
    // one list would mix two search centres.
    app.platform.storage.set('lonLat', { lon: 100, lat: 30 })
    await app.fire('reachBottom')
    expect(app.text()).toContain('油站2')
    await app.fire('reachBottom')
    expect(app.page.data.status).toBe('nomore')
    expect(app.platform.sent('/tuanyou/list').map((b) => [b.page, b.longitude])).toEqual([
      [1, 114],
      [2, 114],
      [3, 114],
    ])
  })

  it('shows the back-to-top button only past 300 px', async () => {
    const app = await tab()
    const tips = () => app.root().querySelector('img[alt="回到顶部"]')
    // 301 and 300 sit on either side of the limit: exactly 300 already hides the button.
    await app.fire('pageScroll', { scrollTop: 301 })
    expect(tips()).not.toBeNull()
    await app.fire('pageScroll', { scrollTop: 300 })
    expect(tips()).toBeNull()
  })
})
