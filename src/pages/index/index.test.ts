/*
 * Drives the home page on a fake platform and backend, and checks what the user sees, which
 * requests go out and where the app goes next. A typical test opens a fresh app through home(),
 * sets the answers the fake gives to modals, scans or permissions, triggers a tap or a lifecycle
 * event, and reads the page data, the rendered rows, the recorded calls or the route. Such answers
 * have to be set before the tap that uses them. The scan classifier is also tested directly, on
 * plain text.
 */
import { describe, expect, it, vi } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'
import { deferred, type BackendHandler } from '@/platform/fake'
import type { ResponseRecord } from '@/platform'
import { classifyScan } from '@/commonjs/scan'
import { settings } from '@/settings'

const HOME = 'pages/index/index'

/**
 * The photo number is (n % 9) + 1 and so stays within 1 to 9: shop 1 gets shop02.jpg and shop 9
 * gets shop01.jpg. The extra fields are spread last, so they override any default.
 */
function row(n: number, extra: Record<string, unknown> = {}) {
  return {
    storeUnique: `S${n}`,
    name: `店铺${n}`,
    facePhoto: `/static/image/shops/shop0${(n % 9) + 1}.jpg`,
    score: 4.5,
    discount: 8.8,
    detialAddress: `宝安区${n}号`,
    distance: 2.5,
    latitude: 22.67,
    longitude: 113.99,
    ...extra,
  }
}
const page = (rows: unknown[]) => ok({ status: 200, message: '', data: { storeList: rows } })
/**
 * The second argument is a count, not an end: rows(11, 3) gives S11, S12 and S13.
 */
const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => row(from + i))

/**
 * Opens the home page with default answers that a test can replace. Later spreads win, so
 * opts.storage can override Token and opts.backend any default route. Without a token no Token key
 * is stored by default, which is how the tests make a visitor. The list and the single shop are
 * two routes that differ just by the trailing slash, so a request must match the right one
 * exactly.
 */
function home(
  opts: {
    token?: string
    list?: BackendHandler | ResponseRecord
    storage?: Record<string, unknown>
    platform?: 'ios' | 'android'
    share?: number
    backend?: Record<string, BackendHandler | ResponseRecord>
  } = {},
) {
  return openApp(HOME, {
    platform: opts.platform,
    storage: { ...(opts.token ? { Token: opts.token } : {}), ...opts.storage },
    backend: {
      '/store/get/stores': opts.list ?? page(rows(1, 10)),
      '/api/card/share': ok({ status: opts.share ?? 400, msg: '' }),
      '/store/get/stores/': (d) =>
        ok({
          status: 200,
          message: '',
          data: { storeList: [row(1, { storeUnique: d.storeUnique, name: '咖啡&茶', discount: 9.5 })] },
        }),
      ...opts.backend,
    },
  })
}

describe('protection overlay', () => {
  it('shows on every start, even after an earlier "同意"', async () => {
    let app = await home()
    expect(app.text()).toContain('个人信息保护指引')
    await app.tap('同意')
    expect(app.page.data.showAgreement).toBe(false)
    app = await home()
    expect(app.page.data.showAgreement).toBe(true)
  })

  it('"不同意" asks again: "同意并使用" keeps the app, "不同意并退出" quits', async () => {
    const app = await home()
    // Modal answers are used in order, one for each modal: the first is confirmed, the second
    // cancelled.
    app.platform.modalAnswers = [true, false]
    await app.tap('不同意')
    expect(app.platform.lastModal()).toMatchObject({
      title: '提示',
      confirmText: '同意并使用',
      cancelText: '不同意并退出',
    })
    expect(app.page.data.showAgreement).toBe(false)
    expect(app.platform.quitCalled).toBe(false)
    // Confirming the first modal closed the overlay, so it is put back by hand to make "不同意"
    // available for the second round.
    app.page.data.showAgreement = true
    await app.tap('不同意')
    expect(app.platform.quitCalled).toBe(true)
  })

  it('opens the agreement over the home page', async () => {
    const app = await home()
    await app.tap('用户协议与隐私政策')
    expect(app.route).toBe('pages/about/agreement')
  })
})

describe('position', () => {
  it('sends the first page with the stored position, then stores the new fix', async () => {
    const app = await home({ storage: { lonLat: { lon: 114.1, lat: 22.5 } } })
    // The first page goes out with the old position even though a new fix is stored by the time of
    // this check. The new fix first shows up in the request for page 2.
    expect(app.platform.sent('/store/get/stores')).toEqual([{ page: 1, size: 10, longitude: 114.1, latitude: 22.5 }])
    expect(app.platform.called('getPosition')).toEqual([['wgs84']])
    expect(app.storage('lonLat')).toEqual({ lon: 113.99385, lat: 22.6705 })
    await app.fire('reachBottom')
    expect(app.platform.sent('/store/get/stores')[1]).toEqual({
      page: 2,
      size: 10,
      longitude: 113.99385,
      latitude: 22.6705,
    })
  })

  it("without a stored position the first page waits for this start's fix", async () => {
    const app = await home()
    expect(app.platform.sent('/store/get/stores')).toEqual([
      { page: 1, size: 10, longitude: 113.99385, latitude: 22.6705 },
    ])
  })

  it('without any fix the first page goes with empty coordinates: at once when refused, after 3 s when none comes', async () => {
    // home() has no option for the position, so this test calls openApp itself, with the two
    // routes that the page asks for on opening.
    const backend = { '/store/get/stores': page([]), '/api/card/share': ok({ status: 400 }) }
    const refused = await openApp(HOME, { backend, position: new Error('denied') })
    expect(refused.platform.sent('/store/get/stores')).toEqual([{ page: 1, size: 10, longitude: '', latitude: '' }])

    // Timeouts alone are faked, to step over the 3 s wait. The finally block restores them even
    // when an expectation fails, so that later tests run on real timers.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      // This promise never settles, so nothing but the timeout can release the first request;
      // until then none may have been sent.
      const waiting = await openApp(HOME, { backend, position: () => new Promise<never>(() => {}) })
      expect(waiting.platform.sent('/store/get/stores')).toEqual([])
      vi.advanceTimersByTime(3000)
      await settle()
      expect(waiting.platform.sent('/store/get/stores')).toEqual([{ page: 1, size: 10, longitude: '', latitude: '' }])
    } finally {
      vi.useRealTimers()
    }
  })

  it('a refused fix is silent and keeps the last good record', async () => {
    const app = await home()
    app.platform.position = () => new Error('denied')
    await app.fire('show')
    // One call comes from opening the page and one from the show event. This proves that the
    // refused fix was really asked for before the stored record is compared.
    expect(app.platform.called('getPosition')).toHaveLength(2)
    expect(app.storage('lonLat')).toEqual({ lon: 113.99385, lat: 22.6705 })
    expect(app.platform.toasts).toEqual([])
  })
})

describe('shop list', () => {
  it('appends pages on reach-bottom and ends in "nomore" on an empty page', async () => {
    const answers = [rows(1, 10), rows(11, 3), []]
    // Holds back the second request until the test releases it, so that the "loading" state can be
    // seen between the scroll and the answer.
    const held = deferred<void>()
    let n = 0
    const app = await home({
      list: async () => {
        // The index is taken before the wait, so each request keeps its own answer however long it
        // is held.
        const i = n++
        if (i === 1) await held.promise
        return page(answers[i] ?? [])
      },
    })
    expect(app.root().querySelectorAll('.shop-row')).toHaveLength(10)
    await app.fire('reachBottom')
    expect(app.page.data.status).toBe('loading')
    expect(app.text()).toContain('正在加载...')
    held.resolve()
    await settle()
    expect(app.root().querySelectorAll('.shop-row')).toHaveLength(13)
    // The slice crosses the page border: S10 is the last row of page 1, and S11 to S13 must follow
    // it without a gap or a repeat.
    expect(app.page.data.shopList.map((r: { storeUnique: string }) => r.storeUnique).slice(9, 13)).toEqual([
      'S10',
      'S11',
      'S12',
      'S13',
    ])
    // Page 2 held just 3 rows, fewer than the size of 10, yet page 3 is still asked for. The list
    // ends on an empty page, not on a short one.
    await app.fire('reachBottom')
    expect(app.page.data.status).toBe('nomore')
    expect(app.text()).toContain('没有更多数据了')
    expect(app.platform.sent('/store/get/stores').map((d) => d.page)).toEqual([1, 2, 3])
  })

  it('an empty first page shows no rows but the footer in "nomore"', async () => {
    const app = await home({ list: page([]) })
    expect(app.root().querySelectorAll('.shop-row')).toHaveLength(0)
    expect(app.root().querySelector('.load-more')?.getAttribute('data-status')).toBe('nomore')
  })

  it('a page that gets no answer stops the spinner and is asked for again', async () => {
    let n = 0
    // The counter is compared before it is raised, so n++ === 1 picks out the second request. The
    // first and the third get ten rows.
    const app = await home({ list: () => (n++ === 1 ? 'no-answer' : page(rows(1, 10))) })
    await app.fire('reachBottom')
    expect(app.page.data.status).toBe('loadmore')
    expect(app.root().querySelectorAll('.shop-row')).toHaveLength(10)
    await app.fire('reachBottom')
    // The unanswered page must not use up its number: page 2 is asked for again, not page 3.
    expect(app.platform.sent('/store/get/stores').map((d) => d.page)).toEqual([1, 2, 2])
  })

  it('returning to the tab keeps the list and the page counter', async () => {
    const app = await home()
    await app.fire('reachBottom')
    // Showing the page again sends no list request and does not reset the counter, so the next
    // reach-bottom asks for page 3.
    await app.fire('show')
    await app.fire('reachBottom')
    expect(app.platform.sent('/store/get/stores').map((d) => d.page)).toEqual([1, 2, 3])
  })

  it('shows a row with its discount and distance', async () => {
    // The two distances cover both units: 0.58 is under one kilometre and reads 580m, while
    // 123.456 is rounded to two decimals and reads 123.46Km.
    const app = await home({ list: page([row(1, { distance: 0.58 }), row(2, { distance: 123.456 })]) })
    const [first, second] = Array.from(app.root().querySelectorAll('.shop-row'))
    expect(first.textContent).toContain('店铺1')
    expect(first.textContent).toContain('8.8折优惠')
    expect(first.querySelector('.shop-row__distance')?.textContent).toBe('580m')
    expect(second.querySelector('.shop-row__distance')?.textContent).toBe('123.46Km')
  })

  it('a member opens the shop; "导航" shows the place without opening it', async () => {
    const app = await home({ token: 't1' })
    // A tap on this button must not count as a tap on its row as well. With a token stored the row
    // would open the shop, so the unchanged route proves that the two are kept apart.
    await app.tapSelector('.shop-row__nav')
    expect(app.route).toBe(HOME)
    expect(app.platform.locations).toEqual([
      { latitude: 22.67, longitude: 113.99, scale: 14, name: '店铺1', address: '宝安区1号' },
    ])
    await app.tap('店铺1')
    expect(app.route).toBe('pages/shop/shop-index')
    // Query values arrive as strings, so the score 4.5 is compared as '4.5'.
    expect(app.page.query).toEqual({ data: 'S1', score: '4.5' })
  })

  it('a long list draws only the rows near the screen, holds the height of the rest, and its rows still open', async () => {
    const app = await home({ token: 't1', list: page(rows(1, 100)) })
    // happy-dom lays nothing out: give the page a 600 px screen and the list a place 300 px down its content.
    const scroller = app.page.scrollEl!
    const list = app.root().querySelector<HTMLElement>('.home-content')!
    // clientHeight has no setter, so it is defined on the element itself. The rectangle below is
    // worked out from scrollTop on each call, so the list moves up as the page scrolls, as it
    // would in a real layout.
    Object.defineProperty(scroller, 'clientHeight', { value: 600 })
    list.getBoundingClientRect = () => ({ top: 300 - scroller.scrollTop }) as DOMRect
    const drawn = () => Array.from(app.root().querySelectorAll('.shop-row__name'), (el) => el.textContent)
    // Both ends are included, hence the + 1: names(48, 58) gives eleven names.
    const names = (from: number, to: number) => rows(from, to - from + 1).map((r) => r.name)

    await app.fire('pageScroll', { scrollTop: 0 })
    // The list starts 300 px down a 600 px screen, so 300 px of it show. At 120 px a row that is
    // 2.5 rows, rounded up to 3, and three spare rows below make 6. The other 94 rows are held
    // open by the bottom padding.
    expect(drawn()).toEqual(names(1, 6))
    expect(list.style.paddingBottom).toBe(`${94 * 120}px`)

    // This scrolls 50 rows past the top of the list. The screen then covers rows 51 to 55, and
    // three spare rows on each side give 48 to 58. The paddings stand for the 47 rows before and
    // the 42 after, so the total remains 100 rows and the scroll height does not jump.
    scroller.scrollTop = 300 + 50 * 120
    await app.fire('pageScroll', { scrollTop: scroller.scrollTop })
    expect(drawn()).toEqual(names(48, 58))
    expect(list.style.paddingTop).toBe(`${47 * 120}px`)
    expect(list.style.paddingBottom).toBe(`${42 * 120}px`)
    // Shop 50 is the third drawn row but the fiftieth of the list. The tap must lead to its own
    // record, not to the one at its place among the drawn rows.
    await app.tap('店铺50')
    expect(app.page.query).toEqual({ data: 'S50', score: '4.5' })
  })

  it('"导航" on a shop without a recorded position says so instead of showing 0°, 0°', async () => {
    // The distance is null too, and must be drawn as empty text rather than as a number.
    const app = await home({ list: page([row(1, { latitude: null, longitude: null, distance: null })]) })
    expect(app.root().querySelector('.shop-row__distance')?.textContent).toBe('')
    await app.tapSelector('.shop-row__nav')
    expect(app.platform.locations).toEqual([])
    expect(app.platform.lastToast()).toBe('暂无该店铺的位置信息')
  })

  it('a visitor tapping a row is asked to log in', async () => {
    const app = await home()
    // The first tap is cancelled and stays on home; the second is confirmed and goes to the login
    // page.
    app.platform.modalAnswers = [false, true]
    await app.tap('店铺1')
    expect(app.platform.lastModal()).toMatchObject({ title: '温馨提示', content: '请您登录后再查看详情' })
    expect(app.route).toBe(HOME)
    await app.tap('店铺1')
    expect(app.route).toBe('pages/about/login/login')
  })
})

describe('banners', () => {
  it('a visitor is asked to log in on any banner', async () => {
    const app = await home()
    // One refusal for each banner: cancelling leaves the app on home, so the next banner can be
    // tapped.
    app.platform.modalAnswers = [false, false, false]
    for (const i of [0, 1, 2]) await app.tapSelector(`[data-banner="${i}"]`)
    expect(app.platform.modals.map((m) => m.content)).toEqual(Array(3).fill('你还未登录请先登录'))
  })

  // Each row gives the banner index, the options for home() and the expected route. Banner 1
  // appears twice because the stored partnerUser flag chooses between two pages. Banner 0 needs a
  // share status of 200, since the default of 400 is a refusal.
  it.each([
    [0, { share: 200 }, 'pages/about/share/share'],
    [1, { storage: { userRole: { partnerUser: true } } }, 'pagesB/partner/index'],
    [1, { storage: { userRole: { partnerUser: false } } }, 'pagesB/partner/becoming-partner/index'],
    [2, {}, 'pages/recharge/index'],
  ])('banner %s leads a member on (%j)', async (i, opts, route) => {
    const app = await home({ token: 't1', ...opts })
    await app.tapSelector(`[data-banner="${i}"]`)
    expect(app.route).toBe(route)
  })

  it('banner 0 asks again after signing in on the living tab', async () => {
    const app = await home()
    // The token and the new share answer arrive after the page has opened. The test passes only if
    // the tap looks at both afresh instead of relying on what was known at the start.
    app.platform.storage.set('Token', 't1')
    app.platform.backend.on('/api/card/share', ok({ status: 200, msg: '' }))
    await app.tapSelector('[data-banner="0"]')
    expect(app.route).toBe('pages/about/share/share')
  })

  it('banner 0 without a card only says so', async () => {
    const app = await home({ token: 't1', share: 400 })
    await app.tapSelector('[data-banner="0"]')
    expect(app.route).toBe(HOME)
    expect(app.platform.toasts).toEqual([{ title: '请充值成为VIP后才能分享,谢谢', icon: 'none' }])
  })
})

describe('scanning', () => {
  // The nickname holds a bare &, which splits the query at that point. StoreUnique stands before
  // it, so S77 can still be read whole.
  const shop = `${settings.shareOrigin}/?shareCode=AB12&StoreUnique=S77&nickname=咖啡&茶`

  // Links are found behind leading text too. For an activation link a code parameter wins over the
  // path and is decoded, so /a?x=1&code=K%2B7 gives K+7 and not a. Otherwise the last path segment
  // counts, without query or fragment: ABCD2345?from=box#top gives ABCD2345. A bare slash gives an
  // empty code, while the origin without a slash is unknown. A shop link lacking StoreUnique is
  // still a shop, with null as its key.
  it.each([
    [shop, { kind: 'shop', storeUnique: 'S77' }],
    [`扫码结果：${settings.shareOrigin}/?shareCode=AB12&StoreUnique=S78`, { kind: 'shop', storeUnique: 'S78' }],
    [`${settings.shareOrigin}/?shareCode=AB12&nickname=x`, { kind: 'shop', storeUnique: null }],
    [`${settings.activationOrigin}/card/123`, { kind: 'activation', code: '123' }],
    [`激活 ${settings.activationOrigin}/ABCD2345?from=box#top`, { kind: 'activation', code: 'ABCD2345' }],
    [`${settings.activationOrigin}/a?x=1&code=K%2B7`, { kind: 'activation', code: 'K+7' }],
    [`${settings.activationOrigin}/`, { kind: 'activation', code: '' }],
    [`${settings.shareOrigin}/other`, { kind: 'unknown' }],
    [`${settings.activationOrigin}`, { kind: 'unknown' }],
    ['hello', { kind: 'unknown' }],
  ])('classifies %s', (text, want) => {
    expect(classifyScan(text)).toEqual(want)
  })

  it('a visitor scanning a shop code lands on its pay page', async () => {
    const app = await home()
    app.platform.scanAnswer = `付款码 ${shop}`
    await app.tapSelector('.home__scan')
    expect(app.platform.called('requestAndroid')).toEqual([['android.permission.CAMERA']])
    expect(app.platform.sent('/store/get/stores/')).toEqual([{ storeUnique: 'S77' }])
    expect(app.route).toBe('pages/shop/pay')
    expect(app.page.animation).toBe('zoom-fade-out')
    // The name, the photo and the discount 9.5 come from the backend's record for S77, not from
    // the scanned text. The & in the name must reach the pay page as part of the value and not
    // split the query.
    expect(app.page.query).toEqual({ img: '/static/image/shops/shop02.jpg', name: '咖啡&茶', zhekou: '9.5', id: 'S77' })
  })

  // The const assertion keeps the two keys as literal types for press(). The %j in the title
  // prints the space in quotes, so that both cases can be told apart.
  it.each([['Enter'], [' ']] as const)('the scan icon is a button: %j on it scans as a tap does', async (key) => {
    const app = await home()
    app.platform.scanAnswer = `付款码 ${shop}`
    await app.press('扫一扫', key)
    expect(app.platform.called('scanCode')).toHaveLength(1)
    expect(app.route).toBe('pages/shop/pay')
  })

  // Three silent endings run in one app: a link without a shop key sends no request, a refusal
  // from the backend is not shown, and a null scan answer stands for a cancelled scan. After each
  // the page must still be usable for the next scan.
  it('a shop link without a key, a refused shop and a cancelled scan show nothing', async () => {
    const app = await home()
    app.platform.scanAnswer = `${settings.shareOrigin}/?shareCode=AB12`
    await app.tapSelector('.home__scan')
    expect(app.platform.sent('/store/get/stores/')).toEqual([])
    app.platform.backend.on('/store/get/stores/', ok({ status: 400, message: '无此店铺' }, 400))
    app.platform.scanAnswer = shop
    await app.tapSelector('.home__scan')
    app.platform.scanAnswer = null
    await app.tapSelector('.home__scan')
    expect(app.route).toBe(HOME)
    expect(app.platform.toasts).toEqual([])
    expect(app.platform.modals).toEqual([])
  })

  describe('an activation link', () => {
    const ACTIVATE = '/api/card/activate'
    // Each row gives a label, the backend's answer, the expected modal text and whether the code
    // was activated. No row stores a token: the code is sent all the same, and the answer decides
    // what is shown.
    it.each([
      [
        'a good code',
        ok({ message: '激活成功!', cardTypeName: '银卡', orderId: 'JH1', expiresAt: '' }),
        '激活成功!',
        true,
      ],
      ['a used code', ok({ message: '该激活码已被使用' }, 400), '该激活码已被使用', false],
      ['an unknown code', ok({ message: '激活码无效，请核对后重试' }, 400), '激活码无效，请核对后重试', false],
      ['a visitor', ok({ message: '请先登录' }, 401), '请先登录', false],
    ])('with %s sends its code and shows what the backend says', async (_, answer, content, activated) => {
      // Choosing ios makes the page use the other permission call, requestIOS with 'camera', where
      // the pay page test saw requestAndroid.
      const app = await home({ platform: 'ios', backend: { [ACTIVATE]: answer } })
      app.platform.scanAnswer = `${settings.activationOrigin}/card/ABCD2345`
      await app.tapSelector('.home__scan')
      expect(app.platform.called('requestIOS')).toEqual([['camera']])
      expect(app.platform.sent(ACTIVATE)).toEqual([{ code: 'ABCD2345' }])
      expect(app.platform.lastModal()).toEqual({ title: '提示', content, showCancel: false })
      // A good code alone leaves home. The 401 for a visitor is shown as a message like the other
      // refusals and does not lead to the login page.
      expect(app.route).toBe(activated ? 'pages/about/index' : 'pages/index/index')
    })

    it('without an answer shows nothing', async () => {
      // No answer is different from a refusal: there is no backend text to show, so no modal may
      // appear, although the code was sent once.
      const app = await home({ backend: { [ACTIVATE]: () => 'no-answer' } })
      app.platform.scanAnswer = `${settings.activationOrigin}/ABCD2345`
      await app.tapSelector('.home__scan')
      expect(app.platform.sent(ACTIVATE)).toHaveLength(1)
      expect(app.platform.modals).toEqual([])
      expect(app.route).toBe('pages/index/index')
    })
  })

  it('an unknown text asks for another scan', async () => {
    const app = await home()
    app.platform.scanAnswer = 'https://example.com/x'
    await app.tapSelector('.home__scan')
    expect(app.platform.toasts).toEqual([{ title: '识别错误，请重新扫码', icon: 'none', duration: 3000 }])
  })

  it('a refused camera permission offers the settings and does not scan', async () => {
    const app = await home()
    // The value -1 is a refusal. The scanner must then stay closed, and the way on leads to the
    // app settings.
    app.platform.permissionAnswer = -1
    await app.tapSelector('.home__scan')
    expect(app.platform.lastModal()).toMatchObject({ content: '需要相机权限', confirmText: '设置' })
    expect(app.platform.lastModal()?.title).toBeFalsy()
    expect(app.platform.called('gotoAppSetting')).toHaveLength(1)
    expect(app.platform.called('scanCode')).toHaveLength(0)
  })

  it('no answer from the permission module counts as granted', async () => {
    const app = await home()
    // A null answer must not block the user. The scanned text does not matter here, since the
    // check is just that the scanner was opened.
    app.platform.permissionAnswer = null
    app.platform.scanAnswer = 'x'
    await app.tapSelector('.home__scan')
    expect(app.platform.called('scanCode')).toHaveLength(1)
  })
})

describe('top bar and connectivity', () => {
  it('opens the search with a fade', async () => {
    const app = await home()
    await app.tap('搜索您想要的内容')
    expect(app.route).toBe('pages/index/indexsearch')
    expect(app.page.animation).toBe('fade-in')
  })

  it('shows the no-network notice while offline', async () => {
    const app = await home()
    // Checking for absence first proves that the notice comes from the change of state. The
    // absence checks use just the start of the sentence, so they would also catch a differently
    // worded ending.
    expect(app.text()).not.toContain('当前网络不可用')
    app.platform.setOnline(false)
    await settle()
    expect(app.text()).toContain('当前网络不可用，请检查网络设置')
    app.platform.setOnline(true)
    await settle()
    expect(app.text()).not.toContain('当前网络不可用')
  })
})
