/*
 * Follows a referral from the share page to the poster and to the list of referred friends. The
 * share page loads a record and passes its link, info and avatar on as query values, which must
 * arrive undamaged although they contain query characters themselves. The list tests control the
 * clock and the moment of the answer to separate the refresh animation from the data. The poster
 * tests check the final link as copied and as shared.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferred } from '@/platform/fake'
import { buildUrl } from '@/runtime'
import { openApp, ok, settle } from '@/testing/app'
import type { ReferralRecord, ShareRecord } from '@api/sharing'

const SHARE = 'pages/about/share/share'
const LIST = 'pages/about/share/shareList'
const POSTER = 'pages/about/share/share2'

/**
 * The link and the avatar address carry their own ?, = and &, so a missing encoding step on the
 * way to the next page would split or cut them.
 */
const record: ShareRecord = {
  shareHttp: 'http://app/share/?shareCode=K7Q2M9AB',
  shareInfo: '悦橙卡权益卡，享受全品类生活折扣',
  avatar: 'http://app/static/a.png?x=1&y=2',
  promotes: 3,
  promotesMoney: '7.60',
}
const friend: ReferralRecord = { avatar: 'a.png', nickname: '小明', payDate: '2025-06-01 10:00:00', income: '7.60' }

describe('share page', () => {
  it('shows the figures and hands the share record on, in order, to the poster and to the list', async () => {
    const app = await openApp(SHARE, { storage: { Token: 't' }, backend: { '/api/card/shareIt': ok(record) } })
    expect(app.text()).toContain('会员推广')
    const shown = (sel: string) => app.root().querySelector(sel)!.textContent
    expect(shown('[data-share="promotes"]')).toBe('3')
    expect(shown('[data-share="money"]')).toBe('7.60')
    expect(app.text()).toMatch(/推广总人数.*现金奖励.*邀请流程.*邀请好友.*好友购买悦橙卡.*得现金奖励/)

    await app.tap('立即分享')
    expect(app.route).toBe(POSTER)
    // Comparing entries instead of the object also checks the key order, which toEqual ignores on
    // plain objects.
    expect(Object.entries(app.page.query)).toEqual([
      ['url', record.shareHttp],
      ['info', record.shareInfo],
      ['avatar', record.avatar],
    ])
  })

  it('tapping the figures opens the referral list; before an accepted answer the values passed are empty', async () => {
    // The 401 leaves the page without a record: the figure stays blank and the three values are
    // passed as empty strings, not as "undefined".
    const app = await openApp(SHARE, {
      storage: { Token: 't' },
      backend: { '/api/card/shareIt': ok({ message: '请先登录' }, 401), '/api/card/recommendTeam': ok([]) },
    })
    expect(app.root().querySelector('[data-share="promotes"]')!.textContent).toBe('')
    await app.tapSelector('[data-share="figures"]')
    expect(app.route).toBe(LIST)
    expect(app.page.query).toEqual({ url: '', info: '', avatar: '' })
  })
})

describe('referral list', () => {
  // Restores the real clock even after a failed test, so that fake timers do not leak into the
  // poster tests.
  afterEach(() => vi.useRealTimers())

  it('refreshes by itself: after 1000 ms it asks and stops the animation without waiting for the answer', async () => {
    // Fakes just the two timeout functions; promises and other timing keep running, so awaited
    // steps can still finish.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // Keeps the answer open until the test resolves it, which makes the state between request and
    // answer observable.
    const held = deferred<ReturnType<typeof ok>>()
    const app = await openApp(LIST, {
      storage: { Token: 't' },
      backend: { '/api/card/recommendTeam': () => held.promise },
    })
    expect(app.page.refreshing).toBe(true)
    // 999 ms and then 1 ms pin the delay from both sides: no request before 1000, exactly one at
    // 1000.
    vi.advanceTimersByTime(999)
    await settle()
    expect(app.platform.sent('/api/card/recommendTeam')).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.platform.sent('/api/card/recommendTeam')).toHaveLength(1)
    // The answer is still pending here, so the animation has ended on the request alone and the
    // empty text shows meanwhile.
    expect(app.page.refreshing).toBe(false)
    expect(app.text()).toContain('暂无数据')

    held.resolve(ok([friend]))
    await settle()
    const rows = app.root().querySelectorAll('[data-share="row"]')
    // textContent joins name, date and income without separators, hence the run-together string.
    expect(Array.from(rows, (r) => r.textContent)).toEqual(['小明2025-06-01 10:00:00收益7.60'])
    const picture = rows[0].querySelector('img')!
    expect(picture.getAttribute('src')).toBe('a.png')
    // A picture that does not load gives way to the default one.
    picture.dispatchEvent(new Event('error'))
    expect(picture.getAttribute('src')).toBe('/static/image/avatar.png')
  })

  it('an empty array shows 暂无数据; a refused refresh says 请求错误 and keeps the list', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    // The backend function reads this variable at request time, so assigning a new value changes
    // what the next refresh receives.
    let answer = ok([])
    const app = await openApp(LIST, { storage: { Token: 't' }, backend: { '/api/card/recommendTeam': () => answer } })
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.text()).toContain('暂无数据')

    answer = ok([friend, { ...friend, nickname: '小红' }])
    // A pull goes through the same 1000 ms delay as the first load, so the clock must be moved
    // again before anything is asked.
    await app.fire('pullDownRefresh')
    vi.advanceTimersByTime(1000)
    await settle()
    expect(app.root().querySelectorAll('[data-share="row"]')).toHaveLength(2)

    answer = ok({ message: '服务繁忙' }, 500)
    await app.fire('pullDownRefresh')
    vi.advanceTimersByTime(1000)
    await settle()
    // The fixed wording appears in place of the backend's '服务繁忙', and the two rows from the
    // previous answer remain.
    expect(app.platform.toasts.at(-1)).toEqual({ title: '请求错误', icon: 'none' })
    expect(app.root().querySelectorAll('[data-share="row"]')).toHaveLength(2)
  })
})

describe('member share poster', () => {
  // The second = inside a value and the extra & show whether the address survives buildUrl and the
  // page's query parsing whole.
  const url = 'http://app/share/?shareCode=K7&a=b=c'
  const open = (query: Record<string, string>) => openApp(buildUrl(POSTER, query))

  it('draws the link (url + "&nickname=" + nickname, received whole) as soon as it shows', async () => {
    const app = await open({ url, nickname: '小橙&=', info: '标题', avatar: 'http://app/a.png' })
    expect(app.root().querySelector('[data-qr="picture"]')).not.toBeNull()
    expect(app.text()).not.toContain('立即获取')
    await app.tapSelector('[data-poster="copy"]')
    // The nickname is appended as it is, without encoding: '小橙&=' gives a link ending in
    // '&nickname=小橙&='.
    expect(app.platform.clipboard).toEqual([`${url}&nickname=小橙&=`])
    expect(app.platform.toasts).toEqual([{ title: '链接已复制', icon: 'success', duration: 2000, mask: true }])
  })

  it('shares the link card to a chat as WXSceneSession and to Moments as WXSenceTimeline', async () => {
    const app = await open({ url, nickname: '', info: '标题', avatar: 'http://app/a.png' })
    await app.tap('微信')
    await app.tap('朋友圈')
    // An empty nickname still leaves '&nickname=' at the end of the link. Both shares use this
    // card and differ in the scene alone.
    const card = { provider: 'weixin', type: 0, href: `${url}&nickname=`, title: '标题', imageUrl: 'http://app/a.png' }
    expect(app.platform.shares).toEqual([
      { ...card, scene: 'WXSceneSession', summary: '檀舟，邀请你一起体验！' },
      { ...card, scene: 'WXSenceTimeline', summary: '檀舟，邀请你一起体验！' },
    ])
  })
})
