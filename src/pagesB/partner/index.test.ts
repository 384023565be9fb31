/*
 * Checks the partner home page, which fills three income boxes from separate requests and its
 * header from cached storage, and then the joining page. The shop and partner boxes use the same
 * address and are told apart by incomeType, so the handlers branch on whether it includes 4. Each
 * answer is judged by its own rule, which the tests bring out by letting the HTTP status and the
 * body status disagree.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'
import { deferred, type BackendHandler } from '@/platform/fake'
import type { ResponseRecord } from '@/platform'

/**
 * Cached values for the header; the totals are numbers here and are shown as ￥12.5 and ￥3.
 */
const storage = {
  userInfolumo: { avatar: '/a.png', nickname: '阿橙', gradeName: '金牌' },
  totalMoney: { totalIncome: 12.5, nowMoney: 3 },
}
/**
 * Marks each figure with its period: bill('40.00') gives 40.00-d, 40.00-m and 40.00, so a swapped
 * column or box would show up.
 */
const bill = (total: string) => ({
  status: 200,
  message: '',
  data: { billList: [], todayIncomeMoney: `${total}-d`, monthIncomeMoney: `${total}-m`, totalIncomeMoney: total },
})

/**
 * Takes no default answers: each test states what both addresses return.
 */
function open(backend: Record<string, BackendHandler | ResponseRecord>) {
  return openApp('pagesB/partner/index', { storage, backend })
}

/**
 * One inner list per box, in page order VIP, shops, partners, each holding today, month and total.
 */
const figures = (app: Awaited<ReturnType<typeof open>>) =>
  Array.from(app.root().querySelectorAll('.partner__box')).map((b) =>
    Array.from(b.querySelectorAll('.partner__figure-value')).map((v) => v.textContent),
  )

describe('partner home', () => {
  it('shows the cached header and each stream from its own source', async () => {
    const app = await open({
      // The VIP figures sit at the top level of the body; a `data` there is not read.
      '/api/partner/VipIncome': ok({ todayIncome: '1.00', monthIncome: '2.00', income: '3.00', data: { income: 'x' } }),
      '/user/get/bill': (d: Record<string, any>) => ok(bill(d.incomeType.includes(4) ? '40.00' : '12.00')),
    })
    expect(app.text()).toContain('阿橙')
    expect(app.text()).toContain('金牌')
    expect(app.text()).toContain('￥12.5总共收益(元)')
    expect(app.text()).toContain('￥3可提现(元)')
    expect(figures(app)).toEqual([
      ['1.00', '2.00', '3.00'],
      ['40.00-d', '40.00-m', '40.00'],
      ['12.00-d', '12.00-m', '12.00'],
    ])
    // Pins the order as well: the shops' request goes first and carries no paging, while the
    // partners' asks for page 0 with 50 entries.
    expect(app.platform.sent('/user/get/bill')).toEqual([
      { incomeType: [4] },
      { incomeType: [1, 2], size: 50, page: 0 },
    ])
    // The three requests share one loading indicator, shown once and gone when they are done.
    expect(app.platform.called('showLoading')).toEqual([['加载中...']])
    expect(app.platform.loadingShown).toBe(false)
    expect(app.platform.toasts).toEqual([])
  })

  it('judges shops by the body status and the other two by the HTTP status', async () => {
    const app = await open({
      // HTTP 200 but a refused body: VIP takes it, shops do not.
      '/api/partner/VipIncome': ok({ status: 400, todayIncome: '1.00', monthIncome: '', income: '' }),
      '/user/get/bill': (d: Record<string, any>) =>
        d.incomeType.includes(4) ? ok({ ...bill('40.00'), status: 500 }) : ok({ ...bill('12.00'), status: 500 }),
    })
    // The first and third boxes fill although their bodies say 400 and 500, because their HTTP
    // status is 200. The shops' body status 500 leaves the middle box blank.
    expect(figures(app)).toEqual([
      ['1.00', '', ''],
      ['', '', ''],
      ['12.00-d', '12.00-m', '12.00'],
    ])
    // One toast, for the shops alone, as the other two answers were accepted.
    expect(app.platform.toasts).toEqual([{ title: '请求错误', icon: 'none' }])

    // The reverse case: the HTTP statuses are bad, and the bill bodies both say 200.
    const refused = await open({
      '/api/partner/VipIncome': ok({ todayIncome: '1.00' }, 500),
      '/user/get/bill': (d: Record<string, any>) =>
        d.incomeType.includes(4) ? ok(bill('40.00'), 500) : ok(bill('12.00'), 404),
    })
    // The shops' box takes a 500 with a body status 200.
    expect(figures(refused)).toEqual([
      ['', '', ''],
      ['40.00-d', '40.00-m', '40.00'],
      ['', '', ''],
    ])
    // Two toasts for three bad HTTP statuses, since the shops' answer was accepted on its body.
    expect(refused.platform.toasts.map((t) => t.title)).toEqual(['请求错误', '请求错误'])
  })

  it('tapping "商户收益" before its answer opens the shop team page with an empty total', async () => {
    // Left unresolved for the whole test, so the shops' total is still unknown at the tap.
    const held = deferred<ResponseRecord>()
    const app = await open({
      '/api/partner/VipIncome': ok({ todayIncome: '1.00', monthIncome: '2.00', income: '3.00' }),
      '/user/get/bill': (d: Record<string, any>) => (d.incomeType.includes(4) ? held.promise : ok(bill('12.00'))),
    })
    await app.tap('商户收益')
    expect(app.route).toBe('pagesB/partner/my-team/shopTeam')
    // The parameter is passed on as an empty string; the page does not wait for the total before
    // it opens the next one.
    expect(app.page.query).toMatchObject({ zongshouyi: '' })
  })

  it.each([
    ['VIP收益', 'pagesB/partner/my-team/vipTeam', { zongshouyi: '3.00' }],
    ['合伙人收益', 'pagesB/partner/my-team/index', {}],
    ['推荐VIP', 'pagesB/partner/invite/invite1', {}],
    ['推荐商户', 'pagesB/partner/invite/invite2', {}],
    ['推荐合伙人', 'pagesB/partner/invite/invite3', {}],
    ['合伙人必须履行《合伙人协议》', 'pages/about/agreePartner2', {}],
  ])('"%s" opens %s', async (text, route, query) => {
    const app = await open({
      '/api/partner/VipIncome': ok({ todayIncome: '1.00', monthIncome: '2.00', income: '3.00' }),
      '/user/get/bill': ok(bill('1.00')),
    })
    await app.tap(text)
    expect(app.route).toBe(route)
    // Rows with {} match whatever query there is, so they check the route only. The VIP row also
    // checks that its total, 3.00, is handed over.
    expect(app.page.query).toMatchObject(query)
  })

  it('without answers the indicator goes and the boxes stay blank; no storage leaves the header blank', async () => {
    // Opened without the helper above, which would put the cached user and totals into storage.
    const app = await openApp('pagesB/partner/index', {
      backend: { '/api/partner/VipIncome': () => 'no-answer', '/user/get/bill': () => 'no-answer' },
    })
    await settle()
    expect(app.platform.loadingShown).toBe(false)
    expect(
      figures(app)
        .flat()
        .every((v) => v === ''),
    ).toBe(true)
    // The currency sign stands alone because no cached total follows it.
    expect(app.text()).toContain('￥总共收益(元)')
    // A request without an answer stays silent, unlike a refused one, which shows 请求错误.
    expect(app.platform.toasts).toEqual([])
  })
})

describe('joining page', () => {
  it('shows the agreed option and opens the agreement and the real-name form; sends nothing', async () => {
    const app = await openApp('pagesB/partner/becoming-partner/index')
    expect(app.text()).toContain('现在加入即表示同意并遵守《合伙人申请协议》')
    await app.tap('《合伙人申请协议》')
    expect(app.route).toBe('pages/about/agreePartner')
    // The first app has moved on to the agreement, so the second link is tried from a newly opened
    // one.
    const again = await openApp('pagesB/partner/becoming-partner/index')
    await again.tap('现在加入')
    expect(again.route).toBe('pagesB/partner/authentication/index')
    // The real-name form asks for stored data as it opens; that request is left out, so anything
    // else sent would appear here.
    expect(again.platform.requests.filter((r) => !r.url.includes('/partner/get/info'))).toEqual([])
  })
})
