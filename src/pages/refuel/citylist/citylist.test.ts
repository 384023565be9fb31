/*
 * Walks from the province list through the city list to the station results, and checks what each
 * page passes to the next. The city's name and coordinates travel in the page query, and the
 * results page turns them into its title and its station requests. The fuel tab lies beneath the
 * province list and uses the same list endpoint, so the fake backend and the assertions single out
 * the city search by its radius of 50.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, ok, preload, settle } from '@/testing/app'
import { navigateBack } from '@/runtime'
import type { BackendHandler } from '@/platform/fake'
import type { FuelStationRow } from '@api/fuel'

/**
 * The number runs through id, name and distance, so tapping station 2 must open the details with
 * `GS2` and a distance of '2'.
 */
const row = (n: number): FuelStationRow => ({
  gasId: `GS${n}`,
  gasName: `城市油站${n}`,
  gasAddress: `路${n}号`,
  gasLogoSmall: '/static/image/refuel/logo1.png',
  priceYfq: 6.98,
  priceGun: 7.5,
  distance: n,
  gasAddressLatitude: 22.6,
  gasAddressLongitude: 114,
})

/**
 * The default list answers with rows for radius 50 alone; a request with another radius gets an
 * empty list, so 城市油站 rows can come only from the city search.
 */
function cityChoice(opts: { token?: boolean; list?: BackendHandler } = {}) {
  return openApp('pages/refuel/citylist/citylist', {
    below: ['pages/refuel/index'],
    storage: opts.token ? { Token: 't', userPhone: '13800000002' } : {},
    backend: { '/tuanyou/list': opts.list ?? ((body) => ok(body.radius === 50 ? [row(1), row(2)] : [])) },
  })
}

/**
 * Pages lower in the stack stay in the document but are inert. Leaving them out keeps their rows
 * from mixing with those of the page in front.
 */
const onRows = (selector: string) =>
  [...document.querySelectorAll(`.rt-page:not([inert]) ${selector}`)].map((el) => el.textContent?.trim())

describe('city choice and city results', () => {
  beforeAll(async () => {
    for (const page of ['pages/refuel/citylist/shi', 'pages/refuel/searchlist/searchlist', 'pages/about/login/login'])
      await preload(page)
  })

  it('广东省 → 深圳: the results are titled 深圳加油站 and ask radius 50 from page 1 at the city point', async () => {
    const app = await cityChoice({ token: true })
    expect(onRows('.citylist__row').slice(0, 5)).toEqual(['北京市', '上海市', '天津市', '重庆市', '河北省'])
    await app.tap('广东省')
    expect(app.route).toBe('pages/refuel/citylist/shi')
    // The cities travel as JSON text inside the query, with coordinates as strings.
    const children = JSON.parse(app.page.query.dataChildren!)
    expect(children[0]).toEqual({ name: '广州', log: '113.23', lat: '23.16' })
    await app.tap('深圳')
    expect(app.route).toBe('pages/refuel/searchlist/searchlist')
    // The longitude travels as lon although the table calls it log.
    expect(app.page.query).toEqual({ lat: '22.62', lon: '114.07', name: '深圳' })
    expect(app.page.title).toBe('深圳加油站')
    const sent = app.platform.sent('/tuanyou/list').filter((b) => b.radius === 50)
    expect(sent).toEqual([
      { phone: '13800000002', gasName: '', radius: 50, size: 10, page: 1, longitude: '114.07', latitude: '22.62' },
    ])
    expect(app.text()).toContain('城市油站1')
    // The saving is the gun price less the discounted price: 7.5 − 6.98 = 0.52.
    expect(app.text()).toContain('已降 0.52')
    await app.tap('城市油站2')
    expect(app.route).toBe('pages/refuel/refuel-details/index')
    expect(app.page.query).toEqual({ shopUnique: 'GS2', juli: '2' })
  })

  it('keeps the tapped rows highlighted when coming back', async () => {
    const app = await cityChoice()
    await app.tap('广东省')
    await app.tap('深圳')
    // Going back one page at a time checks both highlights, first the city and then the province.
    navigateBack()
    await settle()
    expect(onRows('.shi__row--on')).toEqual(['深圳'])
    navigateBack()
    await settle()
    expect(onRows('.citylist__row--on')).toEqual(['广东省'])
  })

  it('中国香港 shows a one-row city list; the home button goes to the fuel tab', async () => {
    const app = await cityChoice()
    await app.tap('中国香港')
    expect(onRows('.shi__row')).toEqual(['香港'])
    await app.tapSelector('.rt-nav-home')
    expect(app.route).toBe('pages/refuel/index')
    expect(app.text()).toContain('深圳市')
  })

  it('a visitor is asked to sign in before a station opens; paging ends on an empty page', async () => {
    // One row on page 1 and nothing from page 2 on, so a single reach-bottom is enough to hit the
    // end.
    const app = await cityChoice({ list: (body) => ok(body.radius === 50 && body.page === 1 ? [row(1)] : []) })
    await app.tap('广东省')
    await app.tap('深圳')
    expect(app.text()).toContain('登陆查看优惠价')
    // Cancel for the first tap, which stays on the results, then OK for the second, which opens
    // login.
    app.platform.modalAnswers.push(false, true)
    await app.tap('城市油站1')
    expect(app.route).toBe('pages/refuel/searchlist/searchlist')
    await app.tap('城市油站1')
    expect(app.platform.modals.map((m) => [m.title, m.content])).toEqual([
      ['温馨提示', '请先登录才可查看'],
      ['温馨提示', '请先登录才可查看'],
    ])
    expect(app.route).toBe('pages/about/login/login')
    // Login is left without signing in, so that the results page is in front again to receive the
    // reach-bottom event.
    navigateBack()
    await settle()
    await app.fire('reachBottom')
    expect(
      app.platform
        .sent('/tuanyou/list')
        .filter((b) => b.radius === 50)
        .map((b) => b.page),
    ).toEqual([1, 2])
    expect(app.text()).toContain('没有更多数据了')
    await app.tapSelector('.rt-nav-home')
    expect(app.route).toBe('pages/refuel/index')
  })
})
