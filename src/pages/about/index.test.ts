/*
 * Drives the "my" page as a member and as a visitor, against canned answers for the user profile
 * and the share card. `member` opens it with a token and a successful profile, `visitor` with 401
 * answers to both requests. Tests that need a later change swap the backend answer, leave the page
 * and come back, since the page fetches again when it is shown. The results are read from the page
 * text, the storage, the route and the platform's logs of toasts and modals.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'
import { navigateBack, navigateTo, switchTab } from '@/runtime'

const MINE = 'pages/about/index'

/**
 * Builds a successful answer. Each override group is spread last, so it replaces single fields and
 * leaves the rest; a field given as undefined removes the default value.
 */
function profile(over: { userInfo?: object; userRole?: object; partnerInfo?: object; walletInfo?: object } = {}) {
  return {
    status: 200,
    message: '',
    data: {
      userInfo: {
        avatar: '',
        nickname: '小橙',
        phone: '13800000001',
        shareCode: 'ABCD2345',
        gradeName: '',
        ...over.userInfo,
      },
      userRole: { partnerUser: false, storeUser: false, vipUser: false, ...over.userRole },
      partnerInfo: { gradeText: '', ...over.partnerInfo },
      walletInfo: { xbBalance: 12.5, totalIncome: 88.8, nowMoney: 66, ...over.walletInfo },
    },
  }
}

/**
 * `card` is the status inside the body, while the HTTP status stays 200. With 200 the member may
 * share; any other value comes with the message that explains why not.
 */
function member(body = profile(), card = 200, storage: Record<string, unknown> = {}) {
  return openApp(MINE, {
    storage: { Token: 'tok', ...storage },
    backend: {
      '/user/get/info': ok(body),
      '/api/card/share': ok({ status: card, msg: card === 200 ? 'ok' : '请充值成为VIP后才能分享' }),
    },
  })
}

/**
 * Here the HTTP status is 401 as well as the one in the body, and no token is stored unless a test
 * passes one.
 */
function visitor(storage: Record<string, unknown> = {}) {
  return openApp(MINE, {
    storage,
    backend: {
      '/user/get/info': ok({ status: 401, message: '请先登录', data: null }, 401),
      '/api/card/share': ok({ status: 401, msg: '请先登录' }, 401),
    },
  })
}

describe('my page for a member', () => {
  it('shows the profile and writes the five keys whole', async () => {
    const body = profile()
    const app = await member(body)
    expect(app.text()).toContain('小橙')
    expect(app.text()).toContain('普通用户')
    expect(app.text()).toMatch(/橙币.*12\.5/)
    expect(app.text()).toContain('88.8')
    expect(app.storage('userInfolumo')).toEqual(body.data.userInfo)
    expect(app.storage('userRole')).toEqual(body.data.userRole)
    expect(app.storage('hehuoren')).toEqual(body.data.partnerInfo)
    expect(app.storage('totalMoney')).toEqual(body.data.walletInfo)
    // The same wallet object is stored under two keys, `totalMoney` and `chengbi`.
    expect(app.storage('chengbi')).toEqual(body.data.walletInfo)
  })

  it('refetches on every show', async () => {
    const app = await member()
    navigateTo('/pages/about/agreement')
    await settle()
    // Swapped while another page is on top, so the balance 3 can only come from the second fetch.
    // The word boundaries below keep a 3 inside a longer number from matching.
    app.platform.backend.on('/user/get/info', ok(profile({ walletInfo: { xbBalance: 3 } })))
    navigateBack()
    await settle()
    expect(app.platform.sent('/user/get/info')).toHaveLength(2)
    expect(app.platform.sent('/api/card/share')).toHaveLength(2)
    expect(app.text()).toMatch(/橙币.*\b3\b/)
  })

  it('a partner who owns a shop sees the grade badge, "商户" and their entries', async () => {
    const app = await member(
      profile({
        userRole: { partnerUser: true, storeUser: true, vipUser: true },
        partnerInfo: { gradeText: '城市合伙人' },
      }),
    )
    const t = app.text()
    expect(t).toContain('城市合伙人')
    expect(t).toContain('商户')
    expect(t).not.toContain('权益会员')
    expect(t).toContain('我的商户')
    expect(t).toContain('合伙人收益')
    expect(t).not.toContain('入驻商户')
    expect(t).not.toContain('加入合伙人')
    await app.tap('我的商户')
    expect(app.route).toBe('pagesA/merchant/center/center')
  })

  it.each([
    [{ vipUser: true }, '权益会员', ['入驻商户', '加入合伙人']],
    [{}, '普通用户', ['入驻商户', '加入合伙人']],
  ])('roles %o show "%s" and the joining entries', async (role, badgeText, shown) => {
    const app = await member(profile({ userRole: role }))
    expect(app.find(badgeText)).not.toBeNull()
    for (const s of shown) expect(app.find(s)).not.toBeNull()
    // `find` needs the whole text here: 入驻商户 is on the page and must not count as the badge 商户. A
    // search in `text()` could not tell them apart.
    expect(app.find('商户')).toBeNull()
  })

  // The first nickname is the placeholder wording itself, sent as a normal value; the pen appears
  // for it and not for a real name.
  it.each([
    ['昵称未设置', true],
    ['小橙', false],
  ])('nickname "%s" shows the edit pen: %s', async (nickname, pen) => {
    const app = await member(profile({ userInfo: { nickname } }))
    expect(app.find(nickname)).not.toBeNull()
    expect(!!app.root().querySelector('[data-icon="edit"]')).toBe(pen)
  })

  it('a wallet without figures shows "0"', async () => {
    const app = await member(
      profile({ walletInfo: { xbBalance: undefined, totalIncome: undefined, nowMoney: undefined } }),
    )
    expect(app.root().querySelector('.mine__coin-balance')!.textContent).toBe('0')
    expect(Array.from(app.root().querySelectorAll('.mine__figure-value')).map((e) => e.textContent)).toEqual(['0', '0'])
  })

  it('the income entry passes the figures as they came, as "nowmoney" and "total"', async () => {
    const app = await member(profile({ walletInfo: { totalIncome: 120.5, nowMoney: 0.3 } }))
    await app.tap('提现')
    expect(app.route).toBe('pages/about/money/money')
    // The figures arrive as text without rounding or padding: 0.3 stays '0.3' and 120.5 stays
    // '120.5'. `totalIncome` travels as `total`.
    expect(app.page.query).toEqual({ nowmoney: '0.3', total: '120.5' })
  })

  it('"分享赚钱" opens the share page for a card holder and otherwise explains why not', async () => {
    const holder = await member(profile(), 200)
    await holder.tap('分享赚钱')
    expect(holder.route).toBe('pages/about/share/share')
    const other = await member(profile(), 400)
    await other.tap('分享赚钱')
    expect(other.route).toBe(MINE)
    expect(other.platform.toasts).toEqual([{ title: '请充值成为VIP后才能分享', icon: 'none' }])
  })

  it('other failures keep the earlier values and say nothing', async () => {
    const app = await member()
    // Only the second fetch fails. Going to the home tab and back triggers it, and unlike a 401
    // the 500 leaves both the token and the shown profile in place.
    app.platform.backend.on('/user/get/info', ok({ status: 500, message: 'x' }, 500))
    switchTab('/pages/index/index')
    await settle()
    switchTab('/pages/about/index')
    await settle()
    expect(app.text()).toContain('小橙')
    expect(app.storage('Token')).toBe('tok')
    expect(app.platform.toasts).toHaveLength(0)
  })
})

describe('my page for a visitor', () => {
  it('a 401 clears every key, the position and search history too, and shows the visitor state', async () => {
    // Seeds keys that this page does not write itself, to show that the clearing reaches beyond
    // its own data. `userInfolumo` and `totalMoney` come from the first, successful fetch.
    const app = await member(profile(), 200, {
      lonLat: { lon: 113.9, lat: 22.6 },
      'search:history': ['星巴克'],
      launchFlag: true,
    })
    expect(app.text()).toContain('小橙')
    app.platform.backend.on('/user/get/info', ok({ status: 401, message: '请先登录' }, 401))
    switchTab('/pages/index/index')
    await settle()
    switchTab('/pages/about/index')
    await settle()
    for (const key of ['Token', 'userPhone', 'lonLat', 'search:history', 'launchFlag', 'userInfolumo', 'totalMoney']) {
      expect(app.storage(key), key).toBe('')
    }
    const t = app.text()
    expect(t).toContain('请登陆')
    expect(t).toContain('普通用户')
    expect(Array.from(app.root().querySelectorAll('.mine__figure-value')).map((e) => e.textContent)).toEqual(['0', '0'])
  })

  it.each([
    ['the settings icon', '[data-action="settings"]'],
    ['the profile block', '[data-action="profile"]'],
    ['the income figures', '[data-action="income"]'],
    ['入驻商户', null],
    ['加入合伙人', null],
    ['我的订单', null],
    ['客服', null],
  ])('%s asks to log in first; confirm opens the login page, cancel stays', async (what, selector) => {
    const app = await visitor()
    // Entries without a selector are tapped by their visible text, which is then the same as the
    // name of the case.
    const tap = () => (selector ? app.tapSelector(selector) : app.tap(what))
    // One answer for each tap: the first cancels and must leave the route alone, the second
    // confirms and opens the login page.
    app.platform.modalAnswers = [false, true]
    await tap()
    expect(app.route).toBe(MINE)
    await tap()
    expect(app.platform.modals).toHaveLength(2)
    expect(app.platform.lastModal()).toMatchObject({ title: '提示', content: '你还未登录,请先登录', showCancel: true })
    expect(app.route).toBe('pages/about/login/login')
  })

  // `as const` keeps the keys as the literal types 'Enter' and ' ' instead of widening them to
  // string.
  it.each([
    ['设置', 'Enter'],
    ['提现', ' '],
    ['客服', 'Enter'],
  ] as const)('"%s" answers the keyboard (%j) as it answers a tap', async (name, key) => {
    const app = await visitor()
    app.platform.modalAnswers = [true]
    await app.press(name, key)
    expect(app.platform.lastModal()).toMatchObject({ content: '你还未登录,请先登录' })
    expect(app.route).toBe('pages/about/login/login')
  })

  it('the coin card and "充值" need no login', async () => {
    const app = await visitor()
    await app.tapSelector('[data-action="coin"]')
    expect(app.text()).toContain('什么是“橙币”')
    expect(app.text()).toContain('(1橙币兑换1元优惠金额)')
    await app.tap('知道了')
    expect(app.page.data.showCoinInfo).toBe(false)
    // Opened again because the explanation can be closed in two ways, by its button and by the
    // overlay behind it.
    await app.tapSelector('[data-action="coin"]')
    await app.tapSelector('.van-overlay')
    expect(app.page.data.showCoinInfo).toBe(false)
    await app.tap('充值')
    expect(app.route).toBe('pages/recharge/index')
    // Checked last, so it covers the whole walk: neither the coin card nor the top-up entry has
    // asked for a login.
    expect(app.platform.modals).toHaveLength(0)
  })
})
