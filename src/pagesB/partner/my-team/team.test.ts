/*
 * Drives the partner income and team pages through the fake platform: tabs, paging, refusals,
 * navigation to detail pages and two pages of fixed content. Small builders make backend answers,
 * the tests script them by path, and the checks read the rendered text, the page's data and the
 * requests sent. The VIP page is refused with an HTTP error, while the other refusals arrive as
 * HTTP 200 with another status in the body. The shop detail tests run on fake timers, which are
 * put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, ok, preload, settle } from '@/testing/app'
import { deferred } from '@/platform/fake'
import type { ResponseRecord } from '@/platform'
import type { IncomeRecord } from '@api/earnings'

const storage = {
  userInfolumo: { avatar: '/me.png', nickname: '阿橙' },
  hehuoren: { gradeText: '城市合伙人' },
}

/**
 * Builds one income row; `n` keeps names and phones apart, with 7 giving 伙伴7 and 13800000007.
 * Fields in `over` win because they are spread last.
 */
const record = (n: number, over: Partial<IncomeRecord> = {}): IncomeRecord => ({
  incomeType: 1,
  nickname: `伙伴${n}`,
  phone: `1380000${String(n).padStart(4, '0')}`,
  avatar: '',
  storeName: '',
  facePhoto: '',
  payInfo: '加入营销合伙人',
  createTimes: '2024-05-01 10:00:00',
  incomeMoney: '294.00',
  ...over,
})
const billPage = (list: IncomeRecord[], total = '911.40') =>
  ok({
    status: 200,
    message: '',
    data: { billList: list, totalIncomeMoney: total, todayIncomeMoney: '', monthIncomeMoney: '' },
  })
const team = (list: Array<Record<string, string>>) => ok({ status: 200, message: '', data: { memberList: list } })
const partner = {
  memberUid: 'UID1',
  avatar: '',
  nickname: '李晓峰',
  phone: '13800000101',
  grade: '营销合伙人',
  createTimes: '2024-05-02 09:00:00',
}

// Fake timers replace the global ones, so restoring them here also covers a test that fails
// halfway.
afterEach(() => vi.useRealTimers())

describe('partner team page', () => {
  function open(pages: Array<ResponseRecord | (() => Promise<ResponseRecord>)>, members = team([partner])) {
    let call = 0
    return openApp('pagesB/partner/my-team/index', {
      storage,
      backend: {
        '/user/get/bill': () => {
          // Answers bill requests in order and repeats the last entry once they run out: with two
          // pages, calls 0, 1 and 2 use entries 0, 1 and 1. A function entry lets a test delay its
          // answer.
          const p = pages[Math.min(call++, pages.length - 1)]
          return typeof p === 'function' ? p() : p
        },
        '/partner/get/team': members,
      },
    })
  }

  it('shows the head, the income rows by kind (never kind 4) and the partners on their tab', async () => {
    const app = await open([
      billPage([
        record(1),
        record(2, { incomeType: 2, payInfo: '银卡', incomeMoney: '9.80' }),
        record(3, { incomeType: 4, storeName: '面馆' }),
      ]),
    ])
    expect(app.text()).toContain('阿橙')
    expect(app.text()).toContain('城市合伙人')
    expect(app.text()).toContain('总共收益(元)911.40')
    expect(app.text()).toContain('伙伴1-加入营销合伙人')
    expect(app.text()).toContain('伙伴2-购买银卡')
    expect(app.text()).toContain('复购收益')
    expect(app.text()).not.toContain('伙伴3')
    // The request asks for kinds 1 and 2 only, yet the scripted answer contains a kind 4 row, so
    // its absence from the text shows that the page filters what it receives.
    expect(app.platform.sent('/user/get/bill')).toEqual([{ incomeType: [1, 2], page: 0, size: 10 }])
    expect(app.platform.sent('/partner/get/team')).toEqual([{ memberType: [2, 3, 4], page: 0, size: 5 }])
    expect(app.platform.loadingShown).toBe(false)
    // The partners were already fetched on open; their list is just not rendered until its tab is
    // chosen.
    expect(app.text()).not.toContain('李晓峰')
    await app.tap('我的合伙人')
    expect(app.text()).toContain('李晓峰营销合伙人')
    expect(app.text()).toContain('加入时间：2024-05-02 09:00:00')
    await app.tap('李晓峰营销合伙人')
    expect(app.route).toBe('pagesB/hehuoren-list/hehuoren-list')
    expect(app.page.query).toEqual({ memberUid: 'UID1' })
  })

  it('pins the tab buttons past 200 px and releases them at 200', async () => {
    const app = await open([billPage([])])
    const tabs = () => app.root().querySelector('[data-tabs]')!.classList.contains('my-team__tabs--fixed')
    // The limit itself does not pin: 201 is past it, 200 is not. Scrolling back also proves that
    // the class is removed again.
    await app.fire('pageScroll', { scrollTop: 201 })
    expect(tabs()).toBe(true)
    await app.fire('pageScroll', { scrollTop: 200 })
    expect(tabs()).toBe(false)
  })

  it('reaching the bottom on the partner tab appends the next income page to the hidden list', async () => {
    const app = await open([billPage([record(1)]), billPage([record(2)])])
    await app.tap('我的合伙人')
    await app.fire('reachBottom')
    // The visible tab makes no difference: the bottom event asks for income page 1, and the new
    // row is looked up in the page data first because its list is hidden.
    expect(app.platform.sent('/user/get/bill').map((b) => b.page)).toEqual([0, 1])
    expect(app.page.data.billList.map((r: IncomeRecord) => r.nickname)).toEqual(['伙伴1', '伙伴2'])
    expect(app.page.data.status).toBe('loading')
    await app.tap('团队收益')
    expect(app.text()).toContain('伙伴2-加入营销合伙人')
  })

  it('10 records then an empty page end with "nomore"; asking again is not stopped', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => record(i))
    const app = await open([billPage(ten), billPage([])])
    // The footer depends on how many records came: a full page of 10 gives "loadmore", an empty
    // one "nomore", and a short one, as in the tests with a single record, "loading".
    expect(app.page.data.status).toBe('loadmore')
    await app.fire('reachBottom')
    expect(app.page.data.status).toBe('nomore')
    expect(app.page.data.billList).toHaveLength(10)
    await app.fire('reachBottom')
    // The third request, page 2, gets the empty answer again; "nomore" changes the footer but does
    // not block requests.
    expect(app.platform.sent('/user/get/bill').map((b) => b.page)).toEqual([0, 1, 2])
  })

  it('a refused page says "请求错误" and leaves the footer as it was', async () => {
    const app = await open([billPage([record(1)]), ok({ status: 500, message: 'x', data: null })])
    await app.fire('reachBottom')
    expect(app.platform.lastToast()).toBe('请求错误')
    // This value comes from the first page, whose single record left it at "loading"; the refusal
    // adds no rows and does not touch it.
    expect(app.page.data.status).toBe('loading')
    expect(app.page.data.billList).toHaveLength(1)
  })

  it('shows "暂无数据" for empty lists; a refused team request says "请求错误"', async () => {
    const app = await open([billPage([])], ok({ status: 400, message: '您还不是合伙人', data: null }))
    expect(app.text()).toContain('暂无数据')
    // Comparing the whole array shows that the empty income page raised no toast and that the
    // backend's own message is not passed on in one.
    expect(app.platform.toasts).toEqual([{ title: '请求错误', icon: 'none' }])
    await app.tap('我的合伙人')
    expect(app.text()).toContain('暂无数据')
  })
})

describe('VIP and shop income pages', () => {
  it('VIP income: the head total as passed, the customers, and the HTTP status as the test', async () => {
    const vip = { avatar: '', nickname: '吴佳', buyInfo: '权益卡', income: '7.60', createTimes: '2024-05-03 08:00:00' }
    const app = await openApp('pagesB/partner/my-team/vipTeam?zongshouyi=29.40', {
      storage,
      backend: { '/api/partner/VipTeam': ok({ teamNumber: 1, teamVo: [vip] }) },
    })
    expect(app.text()).toContain('总共收益(元)29.40')
    expect(app.text()).toContain('客户(1)')
    expect(app.text()).toContain('类型：权益卡')
    expect(app.text()).toContain('收益：7.60')
    expect(app.platform.loadingShown).toBe(false)

    const refused = await openApp('pagesB/partner/my-team/vipTeam?zongshouyi=', {
      storage,
      backend: { '/api/partner/VipTeam': ok({ message: '您还不是合伙人' }, 403) },
    })
    expect(refused.platform.lastToast()).toBe('请求错误')
    expect(refused.text()).toContain('暂无数据')
  })

  it('shop income: a row opens the shop detail with its key', async () => {
    const shop = {
      storeUnique: 'YC0001',
      facePhoto: '/s.png',
      name: '橙心面馆',
      totalIncomeMoney: '5.40',
      createTimes: '2024-05-04 08:00:00',
    }
    const app = await openApp('pagesB/partner/my-team/shopTeam?zongshouyi=5.40', {
      storage,
      backend: { '/partner/get/share/stores': ok({ status: 200, message: '', data: { total: 1, storeList: [shop] } }) },
    })
    expect(app.text()).toContain('客户(1)')
    expect(app.text()).toContain('总收益：5.40')
    await preload('pagesB/partner/my-team/shopTeamDetail')
    await app.tap('橙心面馆')
    expect(app.route).toBe('pagesB/partner/my-team/shopTeamDetail')
    expect(app.page.query).toEqual({ storeUnique: 'YC0001' })
  })
})

describe('shop income detail', () => {
  it('refreshes by itself on load: after 1000 ms it asks and stops the animation without waiting', async () => {
    const held = deferred<ResponseRecord>()
    // Loaded while the timers are still real; the page itself must open on the fake clock so that
    // its delay can be stepped by hand.
    await preload('pagesB/partner/my-team/shopTeamDetail')
    vi.useFakeTimers()
    const app = await openApp('pagesB/partner/my-team/shopTeamDetail?storeUnique=YC0001', {
      backend: { '/user/get/bill': () => held.promise },
    })
    expect(app.page.refreshing).toBe(true)
    vi.advanceTimersByTime(999)
    await settle()
    expect(app.platform.sent('/user/get/bill')).toEqual([])
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.platform.sent('/user/get/bill')).toEqual([{ page: 0, size: 5, incomeType: [4], storeUnique: 'YC0001' }])
    // The answer is still held back here, so the animation ended with the sending of the request,
    // not with its result.
    expect(app.page.refreshing).toBe(false)
    const rows = Array.from({ length: 7 }, (_, i) => ({
      ...record(i, { incomeType: 4 }),
      storeName: `面馆${i}`,
      incomeMoney: '1.50',
    }))
    held.resolve(billPage(rows))
    await settle()
    // Seven rows come back though five were asked for, and the page draws only five.
    expect(app.root().querySelectorAll('.detail__row')).toHaveLength(5)
    expect(app.text()).toContain('面馆0收益：1.50创建时间')
  })

  it('an empty result is a blank page', async () => {
    vi.useFakeTimers()
    const app = await openApp('pagesB/partner/my-team/shopTeamDetail?storeUnique=YC0001', {
      backend: { '/user/get/bill': billPage([]) },
    })
    vi.advanceTimersByTime(1000)
    await settle()
    // Checking the count first proves the page is blank because of the empty answer, not because
    // the delayed request never ran.
    expect(app.platform.sent('/user/get/bill')).toHaveLength(1)
    expect(app.root().querySelector('.detail')?.textContent).toBe('')
  })
})

describe('partners below', () => {
  it('the first list opens the next level; the second does not open anything', async () => {
    // Both levels call the same route, so the same partner appears on each and the same label can
    // be tapped twice.
    const app = await openApp('pagesB/hehuoren-list/hehuoren-list?memberUid=UID1', {
      backend: { '/partner/get/team': team([{ ...partner, memberUid: 'UID2', nickname: '赵敏' }]) },
    })
    expect(app.platform.sent('/partner/get/team')).toEqual([
      { memberUid: 'UID1', memberType: [2, 3, 4], page: 0, size: 10 },
    ])
    expect(app.text()).toContain('赵敏(13800000101)')
    await preload('pagesB/hehuoren-list/hehuoren-list02')
    await app.tap('赵敏(13800000101)')
    expect(app.route).toBe('pagesB/hehuoren-list/hehuoren-list02')
    expect(app.page.query).toEqual({ memberUid: 'UID2' })
    await settle()
    expect(app.platform.sent('/partner/get/team').at(-1)).toMatchObject({ memberUid: 'UID2' })
    await app.tap('赵敏(13800000101)')
    expect(app.route).toBe('pagesB/hehuoren-list/hehuoren-list02')
  })

  it('a refused list says "请求错误" and shows "暂无数据"', async () => {
    const app = await openApp('pagesB/hehuoren-list/hehuoren-list02?memberUid=X', {
      backend: { '/partner/get/team': ok({ status: 400, message: '无权查看该成员的团队', data: null }) },
    })
    expect(app.platform.lastToast()).toBe('请求错误')
    expect(app.text()).toContain('暂无数据')
  })
})

describe('revenue center and promotion', () => {
  // Runs without and with a token to show that it changes nothing; the empty request lists prove
  // the figures do not come from the backend.
  it.each([[{}], [{ Token: 't' }]])('show the same fixed content (storage %j)', async (s) => {
    const revenue = await openApp('pagesB/partner/revenue-center/index', { storage: s })
    expect(revenue.text()).toContain('10今日收入(元）')
    expect(revenue.text()).toContain('营销合伙人（300个）渠道合伙人（268个）城市合伙人(23个)')
    expect(revenue.platform.requests).toEqual([])
    const promotion = await openApp('pagesB/partner/promotion-number/index', { storage: s })
    expect(promotion.root().querySelectorAll('.promotion')).toHaveLength(2)
    expect(promotion.platform.requests).toEqual([])
  })
})
