import { describe, expect, it } from 'vitest'
import { openApp, ok } from '@/testing/app'

const SHOP = 'pages/shop/shop-index'
const record = {
  storeUnique: 'S9',
  name: '橙子咖啡',
  facePhoto: '/static/image/shops/shop03.jpg',
  score: 4.8,
  city: '深圳市',
  county: '宝安区',
  detialAddress: '新安街道 12 号',
  discount: 9.2,
  phone: '0755-12345678',
  distance: 0.75,
  latitude: 22.67,
  longitude: 113.99,
  remark: '周末不参与折扣',
}

function open(
  opts: {
    query?: string
    shop?: Record<string, unknown>
    storage?: Record<string, unknown>
    status?: number
    below?: string[]
  } = {},
) {
  return openApp(`${SHOP}?${opts.query ?? 'data=S9&score=4.5'}`, {
    below: opts.below,
    storage: opts.storage,
    backend: {
      '/store/get/stores': ok({ status: 200, data: { storeList: [] } }),
      '/api/card/share': ok({ status: 400 }),
      '/store/get/stores/': ok(
        { status: 200, message: '', data: { storeList: [{ ...record, ...opts.shop }] } },
        opts.status ?? 200,
      ),
    },
  })
}

/** The rating the stars show: full stars plus half ones. */
function stars(root: HTMLElement): number {
  const rate = root.querySelector('.van-rate')!
  const full = rate.querySelectorAll('.van-rate__icon--full:not(.van-rate__icon--half)').length
  return full + rate.querySelectorAll('.van-rate__icon--half.van-rate__icon--full').length / 2
}

describe('shop detail', () => {
  it('shows the shop and sends the stored position', async () => {
    const app = await open({ storage: { lonLat: { lon: 113.9, lat: 22.6 } } })
    expect(app.platform.sent('/store/get/stores/')).toEqual([{ longitude: 113.9, latitude: 22.6, storeUnique: 'S9' }])
    const text = app.text()
    for (const t of [
      '橙子咖啡',
      '综合评分：4.8',
      '深圳市',
      '宝安区',
      '详细地址：新安街道 12 号',
      '折扣优惠',
      '9.2折',
      '拔打电话',
      '750m',
      '距离',
      '导航',
      '折扣说明',
      '周末不参与折扣',
      '9.2折买单',
    ])
      expect(text).toContain(t)
    expect(stars(app.root())).toBe(4.5)
    expect(app.platform.called('showLoading')).toEqual([['加载中...']])
    expect(app.platform.loadingShown).toBe(false)
  })

  it.each([
    ['data=S9&score=4.5', '4.5 分'],
    ['data=S9', '0 分'],
  ])('the stars of %s read as one picture, "%s", and none of them takes focus', async (query, name) => {
    const app = await open({ query })
    const rating = app.root().querySelector('[role="img"]')!
    expect(rating.getAttribute('aria-label')).toBe(name)
    expect(rating.querySelector('.van-rate')!.closest('[aria-hidden="true"][inert]')).not.toBeNull()
    // The page's own scroll region takes focus (it holds text); no star may.
    const reachable = Array.from(app.root().querySelectorAll('[role="radio"], [tabindex]')).filter(
      (el) => !el.closest('[inert]') && !el.classList.contains('rt-page-scroll'),
    )
    expect(reachable).toEqual([])
  })

  it('without a stored position sends no coordinate fields at all', async () => {
    const app = await open({ query: 'data=S9' })
    expect(app.platform.sent('/store/get/stores/')).toEqual([{ storeUnique: 'S9' }])
    // opened from an order: no stars, the record's score still shown
    expect(stars(app.root())).toBe(0)
    expect(app.text()).toContain('综合评分：4.8')
  })

  it('a shop without phone or remark shows only distance and navigation', async () => {
    const app = await open({ shop: { phone: '', remark: null } })
    expect(Array.from(app.root().querySelectorAll('[data-action]')).map((e) => e.getAttribute('data-action'))).toEqual([
      'distance',
      'map',
    ])
    expect(app.text()).not.toContain('折扣说明')
  })

  it('calls, navigates, pays and goes back', async () => {
    const app = await open()
    await app.tap('拔打电话')
    expect(app.platform.phoneCalls).toEqual(['0755-12345678'])
    await app.tap('导航')
    expect(app.platform.locations).toEqual([
      { latitude: 22.67, longitude: 113.99, scale: 14, name: '橙子咖啡', address: '新安街道 12 号' },
    ])
    await app.tap('9.2折买单')
    expect(app.route).toBe('pages/shop/pay')
    expect(app.page.query).toEqual({ img: '/static/image/shops/shop03.jpg', name: '橙子咖啡', zhekou: '9.2', id: 'S9' })
  })

  it('a refused answer hides the loading indicator and leaves the page empty', async () => {
    const app = await open({ status: 500, below: ['pages/index/index'] })
    expect(app.platform.loadingShown).toBe(false)
    expect(app.text()).not.toContain('橙子咖啡')
    expect(app.platform.toasts).toEqual([])
    await app.tapSelector('.shop__back')
    expect(app.route).toBe('pages/index/index')
  })
})
