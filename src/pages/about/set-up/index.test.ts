/*
 * Checks the settings page: its cached profile, the rows that open other pages, clearing the cache
 * and logging out. A shared opener fills local storage with six keys and sets up the backend, so
 * the tests can tell clearing the cache, which keeps storage, from logging out, which empties it.
 * Both actions first ask a question, and the tests refuse once before they accept.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { openApp, ok, preload } from '@/testing/app'
import type { RequestOptions } from '@/platform'

const SETTINGS = 'pages/about/set-up/index'
const MiB = 1024 * 1024
const CACHED = { avatar: 'http://bucket/test/png1.jpg', nickname: '小橙', phone: '13800000001' }

/** The profile answers 401 once the token is gone, as the backend does. */
function profileByToken(_data: unknown, req: RequestOptions) {
  // With the token cleared, the header is the prefix and its trailing space with nothing after it,
  // so the space in this comparison matters.
  return req.header?.Authorization === 'Bearer '
    ? ok({ status: 401, message: '请先登录', data: null }, 401)
    : ok({ status: 200, message: '', data: { userInfo: CACHED, userRole: {}, partnerInfo: {}, walletInfo: {} } })
}

/**
 * Without options the cache size stays undefined, which the page shows as 0.00M, and the logout is
 * accepted.
 */
function settings(opts: { cacheBytes?: number; logout?: 'no-answer' } = {}) {
  return openApp(SETTINGS, {
    cacheBytes: opts.cacheBytes,
    version: '1.2.3',
    storage: {
      Token: 'tok',
      userPhone: '13800000001',
      userInfolumo: CACHED,
      launchFlag: true,
      lonLat: { lon: 113.99, lat: 22.67 },
      'search:history': ['咖啡'],
    },
    backend: {
      '/member/auth/logout': opts.logout ? () => opts.logout! : ok({ status: 200, message: '', data: null }),
      '/user/get/info': profileByToken,
      '/api/card/share': ok({ status: 401, msg: '请先登录' }, 401),
    },
  })
}

describe('settings page', () => {
  // Loads the pages that the tests reach by a row or by logging out.
  beforeAll(async () => {
    for (const page of ['pages/about/index', 'pages/about/set-up/avatar', 'pages/about/set-up/modpasword'])
      await preload(page)
  })

  it('shows the cached profile, the version and an empty cache as 0.00M, fetching nothing', async () => {
    const app = await settings()
    for (const t of ['头像', '小橙', '13800000001', '修改密码', '用户协议与隐私政策', '1.2.3', '0.00M', '退出登陆'])
      expect(app.text()).toContain(t)
    expect(app.root().querySelector('[data-avatar="settings"]')?.getAttribute('src')).toBe(CACHED.avatar)
    expect(app.platform.requests).toEqual([])
  })

  it.each([
    ['修改密码', 'pages/about/set-up/modpasword'],
    ['用户协议与隐私政策', 'pages/about/agreeList'],
    ['昵称', 'pages/about/set-up/avatar'],
  ])('"%s" opens %s', async (row, route) => {
    const app = await settings()
    await app.tap(row)
    expect(app.route).toBe(route)
  })

  it('shows a cache of 5 MiB as 5.00M and, after the question, 0.0M with local storage kept', async () => {
    const app = await settings({ cacheBytes: 5 * MiB })
    expect(app.text()).toContain('5.00M')
    // One refusal is queued, so the first tap must change nothing and the second goes ahead.
    app.platform.modalAnswers = [false]
    await app.tap('清理缓存')
    expect(app.platform.called('clearCache')).toHaveLength(0)
    await app.tap('清理缓存')
    expect(app.platform.lastModal()).toMatchObject({ title: '提示', content: '此操作会删除本地缓存信息,确定清除?' })
    expect(app.platform.called('showLoading')).toEqual([['清除缓存']])
    expect(app.platform.called('clearCache')).toHaveLength(1)
    expect(app.platform.loadingShown).toBe(false)
    // The text after clearing has one decimal. '0.00M' does not contain '0.0M', so the two forms
    // cannot be mistaken for each other here.
    expect(app.text()).toContain('0.0M')
    expect(app.text()).not.toContain('5.00M')
    expect(app.storage('Token')).toBe('tok')
  })

  it('logs out after the question: tells the backend, clears all of local storage, "我的" shows "请登陆"', async () => {
    const app = await settings()
    app.platform.modalAnswers = [false]
    await app.tap('退出登陆')
    expect(app.storage('Token')).toBe('tok')
    expect(app.route).toBe(SETTINGS)
    await app.tap('退出登陆')
    expect(app.platform.lastModal()).toMatchObject({ title: '提示', content: '确定退出登录？' })
    // Takes the first request, so the logout call must precede whatever the next page fetches.
    const [logout] = app.platform.requests
    expect(new URL(logout.url).pathname).toBe('/member/auth/logout')
    // The old token is still in the header, which holds if the request is made before storage is
    // emptied; the other order would send a bare prefix.
    expect(logout.header?.Authorization).toBe('Bearer tok')
    // These are the six keys the opener stored; a removed key reads as ''.
    for (const key of ['Token', 'userPhone', 'userInfolumo', 'launchFlag', 'lonLat', 'search:history'])
      expect(app.storage(key)).toBe('')
    expect(app.route).toBe('pages/about/index')
    expect(app.text()).toContain('请登陆')
  })

  it('logs out just the same when the backend does not answer', async () => {
    const app = await settings({ logout: 'no-answer' })
    await app.tap('退出登陆')
    expect(app.storage('Token')).toBe('')
    expect(app.route).toBe('pages/about/index')
    // The failed call stays silent: the user is logged out locally and sees no error.
    expect(app.platform.toasts).toEqual([])
  })
})
