/*
 * Checks the station detail page: the order of fuel grades, the figures and guns of the chosen
 * grade, and the step from there to the partner checkout. The `detail` helper opens the page with
 * a price list and optionally a coin balance or an order answer. Choosing a grade decides the
 * figures and the first gun, the chosen gun goes into the order, and the order's answer supplies
 * the codes in the checkout address. Without coins the flow leaves for the purchase tab before any
 * order is sent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, ok, preload } from '@/testing/app'
import type { BackendHandler } from '@/platform/fake'
import type { ResponseRecord } from '@/platform'
import { checkoutAddress } from '@/commonjs/fuel-checkout'
import { settings } from '@/settings'
import type { FuelPriceEntry, FuelStationDetail } from '@api/fuel'

const DETAIL = 'pages/refuel/refuel-details/index?shopUnique=GS7&juli=1.25'
const CHECKOUT = 'pages/refuel/refuel-details/detail-index'

/**
 * `oilNo` may be a number or a string, because the page has to treat 95 and '95' as the same
 * grade.
 */
const entry = (oilNo: number | string, gunNos: number[], priceGun = 7.5, priceYfq = 6.98) =>
  ({ oilNo, oilName: `${oilNo}#`, gunNos, priceGun, priceYfq }) as FuelPriceEntry

function station(oilPriceList: FuelPriceEntry[], chengbi: number | undefined): FuelStationDetail {
  return {
    gasId: 'GS7',
    gasName: '橙途能源（深圳中心站）',
    gasAddress: '深圳建设路8号',
    gasLogoSmall: '/static/image/refuel/logo1.png',
    gasAddressLatitude: 22.67,
    gasAddressLongitude: 113.99,
    provinceName: '广东省',
    cityName: '深圳',
    chengbi: chengbi as number,
    oilPriceList,
  }
}

/**
 * A balance left out means 300, but one passed explicitly as undefined must stay undefined. Hence
 * the `in` check rather than a default value.
 */
function detail(
  list: FuelPriceEntry[],
  opts: { chengbi?: number; order?: BackendHandler | ResponseRecord; modal?: boolean } = {},
) {
  // The list and card type endpoints are answered for the fuel tab below and for the purchase tab
  // that a member without coins is sent to.
  return openApp(DETAIL, {
    below: ['pages/refuel/index'],
    storage: { Token: 't', userPhone: '13800000002' },
    backend: {
      '/tuanyou/list': () => ok([]),
      '/api/card/queryCardType': () => ok([]),
      '/tuanyou/detail': () => ok(station(list, 'chengbi' in opts ? opts.chengbi : 300)),
      '/tuanyou/order': opts.order ?? (() => ok({ platformId: '98600001', authCode: 'abc123' })),
    },
  })
}

/**
 * Guns share the base class with grades, so they have to be excluded here.
 */
const grades = (app: Awaited<ReturnType<typeof detail>>) =>
  Array.from(app.root().querySelectorAll('.detail__choice:not(.detail__choice--gun)')).map((e) => e.textContent)
/**
 * A trailing `*` marks the highlighted gun, which lets one array check both the guns and the
 * choice.
 */
const guns = (app: Awaited<ReturnType<typeof detail>>) =>
  Array.from(app.root().querySelectorAll('.detail__choice--gun')).map(
    (e) => `${e.textContent}${e.classList.contains('detail__choice--on') ? '*' : ''}`,
  )

beforeAll(async () => {
  await preload('pages/recharge/index')
  await preload(CHECKOUT)
})

describe('station detail', () => {
  it('shows the station, 92 first with its figures, and its first gun chosen and highlighted', async () => {
    // 92 is second in the data but must come first on the page, with the remaining grades keeping
    // their order.
    const app = await detail([entry(95, [3, 4], 8, 7.4), entry(92, [1, 2]), entry(98, [5])])
    expect(app.platform.sent('/tuanyou/detail')).toEqual([{ phone: '13800000002', gasId: 'GS7' }])
    expect(app.text()).toContain('营业时间：24小时 | 站内开票')
    expect(app.text()).toContain('1.25Km')
    expect(grades(app)).toEqual(['92#', '95#', '98#'])
    expect(app.text()).toContain('￥0.52优惠金额')
    expect(app.text()).toContain('￥6.98优惠价')
    expect(app.text()).toContain('￥7.5油站价')
    expect(guns(app)).toEqual(['1*', '2'])
    expect(app.page.data.qianghaoValue).toBe(1)
  })

  it('puts 92 first also without a 92 entry, and then shows "-.--" and no guns', async () => {
    // There is no 92 entry, so its button is added without figures or guns. The 0 is a real grade
    // and must not be dropped as a falsy value.
    const app = await detail([entry(0, [7]), entry('95', [3])])
    expect(grades(app)).toEqual(['92#', '0#', '95#'])
    expect(app.text()).toContain('￥-.--优惠金额')
    expect(guns(app)).toEqual([])
    await app.tap('95#')
    expect(guns(app)).toEqual(['3*'])
  })

  it('another grade resets the gun to its first; the last matching entry wins; a gun tap chooses it', async () => {
    // Grade 95 appears twice, once as a number and once as a string, and the two merge into one
    // choice.
    const app = await detail([entry(92, [1, 2]), entry(95, [3, 4], 8, 7.4), entry('95', [5, 6], 8.1, 7.5)])
    await app.tap('2')
    expect(guns(app)).toEqual(['1', '2*'])
    await app.tap('95#')
    // Guns 5 and 6 belong to the later entry, and gun 5 is chosen although gun 2 was selected
    // under the previous grade.
    expect(guns(app)).toEqual(['5*', '6'])
    // 8.1 − 7.5, kept as text with two decimals.
    expect(app.page.data.chajia).toBe('0.60')
  })

  it('with no coins asks to buy a card and never asks for an authorisation', async () => {
    // A zero balance and an absent one must behave alike; each round opens a fresh app.
    for (const chengbi of [0, undefined]) {
      const app = await detail([entry(92, [1])], { chengbi })
      await app.tap('立即加油')
      expect(app.platform.lastModal()).toMatchObject({ title: '温馨提示', content: '请先充值成为会员才可加油' })
      expect(app.route).toBe('pages/recharge/index')
      expect(app.platform.sent('/tuanyou/order')).toEqual([])
    }
  })

  it('opens the checkout with the partner address carrying platformType, authCode, gasId, gunNo in that order', async () => {
    const app = await detail([entry(92, [1, 2]), entry(95, [3, 4])])
    await app.tap('95#')
    await app.tap('4')
    await app.tap('立即加油')
    expect(app.platform.sent('/tuanyou/order')).toEqual([{ phone: '13800000002', gasId: 'GS7', gunNo: 4 }])
    expect(app.route).toBe(CHECKOUT)
    // The address is compared as a whole string, so parameter order counts. `platformId` from the
    // order answer is sent on as `platformType`.
    expect(app.platform.webviews).toEqual([
      `${settings.partnerOrigin}/redirection/todo/?platformType=98600001&authCode=abc123&gasId=GS7&gunNo=4`,
    ])
    // The plus sign in the code goes into the address as it stands, without percent-encoding.
    expect(checkoutAddress({ platformType: 1, authCode: 'a+b', gasId: 'G', gunNo: 2 }, 'https://p.example')).toBe(
      'https://p.example/redirection/todo/?platformType=1&authCode=a+b&gasId=G&gunNo=2',
    )
  })

  it('shows the refusal reason, or "请求错误" when the order answer has no body', async () => {
    let app = await detail([entry(92, [1])], {
      order: () => ({ statusCode: 400, data: { message: '油站不存在' }, header: {} }),
    })
    await app.tap('立即加油')
    expect(app.platform.lastToast()).toBe('油站不存在')
    // An empty body has no message to show, so the fixed text takes its place, and the page stays
    // where it is.
    app = await detail([entry(92, [1])], { order: () => ({ statusCode: 502, data: '', header: {} }) })
    await app.tap('立即加油')
    expect(app.platform.lastToast()).toBe('请求错误')
    expect(app.route).toBe('pages/refuel/refuel-details/index')
  })
})
