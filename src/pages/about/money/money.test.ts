/*
 * Checks the income page, which shows two figures from its address and two paged lists, income and
 * withdrawals, from separate endpoints. The builders make rows and wrap them in each endpoint's
 * own answer shape, and `sent` reads back the request bodies to follow the page numbers. Each list
 * keeps its own page counter, while the footer status is shared by both panes.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok } from '@/testing/app'
import type { RequestOptions } from '@/platform'

const MONEY = 'pages/about/money/money?nowmoney=66.00&total=88.80'

const income = (over: object = {}) => ({
  incomeType: 1,
  nickname: '小橙',
  phone: '13800000002',
  avatar: '',
  storeName: '',
  facePhoto: '',
  payInfo: 'VIP权益卡',
  createTimes: '2024-05-01 10:00:00',
  incomeMoney: '7.60',
  ...over,
})
const record = (over: object = {}) => ({
  title: '收益提现-支付宝',
  addTime: '2024-05-02 10:00:00',
  amount: '50.00',
  fee: '2.50',
  actual: '47.50',
  status: 1001,
  ...over,
})
/**
 * The body always says 200, so `bill([], 500)` fails through the HTTP status alone.
 */
const bill = (list: object[], statusCode = 200) =>
  ok(
    {
      status: 200,
      message: '',
      data: { billList: list, totalIncomeMoney: '0', todayIncomeMoney: '0', monthIncomeMoney: '0' },
    },
    statusCode,
  )
/**
 * Here failure sits in the body's `code`, while the HTTP status stays at the default of `ok`.
 */
const records = (list: object[], code = 200) => ok({ code, info: code === 200 ? '' : '失败', data: list })

/**
 * Answers by the page number in the request; the entry under -1 serves every page without one of
 * its own.
 */
function pages(answers: Record<number, ReturnType<typeof ok>>) {
  return (body: Record<string, any>) => answers[body.page] ?? answers[-1]
}

function sent(requests: RequestOptions[], path: string) {
  return requests.filter((r) => r.url.endsWith(path)).map((r) => r.data as Record<string, any>)
}

describe('income page', () => {
  it('shows the figures as they came and the rows by kind', async () => {
    const app = await openApp(MONEY, {
      storage: { Token: 't', userPhone: '13800000004' },
      backend: {
        '/user/get/bill': bill([
          income({ incomeType: 2, payInfo: 'VIP权益卡', nickname: '阿明' }),
          income({ incomeType: 4, storeName: '橙子便利店', phone: '13899999999' }),
        ]),
        '/asset/list': records([record({ status: 1004 }), record({ status: 1006, actual: '9.50' })]),
      },
    })
    const t = app.text()
    expect(t).toContain('88.80')
    expect(t).toContain('可提现金额：66.00元')
    expect(t).toContain('阿明-购买VIP权益卡')
    expect(t).toContain('复购收益')
    expect(t).toContain('橙子便利店-顾客消费')
    // A store row is titled by the store's name, and the phone number in it must not reach the
    // page.
    expect(t).not.toContain('13899999999')
    expect(app.root().querySelector('[data-kind="4"] img')?.getAttribute('src')).toContain('grid-store')
    expect(t).toContain('+ 7.60')
    // The withdrawal pane: a status outside 1001–1005 has no label.
    const labels = [...app.root().querySelectorAll('.wd-row__status')].map((e) => e.textContent?.trim())
    expect(labels).toEqual(['已完成', ''])
    expect(sent(app.platform.requests, '/asset/list')[0]).toEqual({
      phone: '13800000004',
      page: 0,
      identity: 1003,
      type: 1002,
      status: 0,
      size: 10,
    })
    await app.tap('立即提现')
    expect(app.route).toBe('pages/about/money/moneyOut')
    // The amount from this page's address is handed on, together with the `sign` that the
    // withdrawal page reads.
    expect(app.page.query).toMatchObject({ nowmoney: '66.00', sign: '1' })
  })

  it('pages each pane on its own from 0, never taking a page number back; the footer is shared', async () => {
    const ten = Array.from({ length: 10 }, (_, i) => income({ nickname: `会员${i}` }))
    const app = await openApp(MONEY, {
      storage: { Token: 't' },
      backend: {
        '/user/get/bill': pages({ 0: bill(ten), [-1]: bill([]) }),
        '/asset/list': pages({
          0: records([record()]),
          1: records([record({ title: '第二页' })]),
          [-1]: records([], 500),
        }),
      },
    })
    const footer = () => app.root().querySelector('.load-more')?.getAttribute('data-status')
    // The footer already says there is no more, yet reaching the bottom still asks for the next
    // page, so its status does not block loading.
    expect(footer()).toBe('nomore')
    await app.fire('reachBottom')
    expect(footer()).toBe('nomore')
    await app.fire('reachBottom')
    // The empty page 1 still moved the counter on, so the second pull asks for page 2.
    expect(sent(app.platform.requests, '/user/get/bill').map((b) => b.page)).toEqual([0, 1, 2])
    // The withdrawal pane counts its own pages; a non-empty page leaves the footer loading.
    app.page.data.current = 1
    await app.fire('reachBottom')
    expect(app.text()).toContain('第二页')
    expect(footer()).toBe('loading')
    await app.fire('reachBottom')
    expect(footer()).toBe('nomore')
    // Page 2 fails with the info "失败", but the toast carries the fixed text.
    expect(app.platform.toasts.map((x) => x.title)).toEqual(['请求错误'])
    await app.fire('reachBottom')
    // The failed page 2 is not asked for again: the next pull goes on to page 3.
    expect(sent(app.platform.requests, '/asset/list').map((b) => b.page)).toEqual([0, 1, 2, 3])
    // The count is unchanged from before the pane switch, so those pulls loaded only the
    // withdrawal list.
    expect(sent(app.platform.requests, '/user/get/bill')).toHaveLength(3)
    // Both panes show the one footer.
    app.page.data.current = 0
    expect(footer()).toBe('nomore')
  })

  it('says 请求错误 once per failed list and keeps the other', async () => {
    const app = await openApp(MONEY, {
      storage: { Token: 't' },
      backend: { '/user/get/bill': bill([], 500), '/asset/list': records([record()]) },
    })
    // Comparing the whole list proves a single toast: the other request succeeded and added none.
    expect(app.platform.toasts).toEqual([{ title: '请求错误', icon: 'none' }])
    expect(app.text()).toContain('暂无数据')
    expect(app.text()).toContain('47.50')
  })
})
