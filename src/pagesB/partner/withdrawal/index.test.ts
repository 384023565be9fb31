/*
 * Checks the shop balance page: the figures, the records with their paging footer, the way to
 * withdraw, and refusals. `code` puts the result code in the body while HTTP stays 200, and each
 * test scripts the balance route and the record route side by side.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok } from '@/testing/app'

const PAGE = 'pagesB/partner/withdrawal/index'
const code = (c: number, data: unknown = null) => ok({ code: c, info: '', data })
const record = (title: string, status = 1001) => ({
  title,
  addTime: '2024-05-02 10:00:00',
  fee: '1.00',
  actual: '19.00',
  amount: '20.00',
  status,
})

describe('shop balance page', () => {
  it('shows available, total and frozen, the records and the way to withdraw', async () => {
    const app = await openApp(PAGE, {
      storage: { Token: 't', userPhone: '13800000003' },
      backend: {
        '/asset/merchant': code(200, { existing_balance: 80, frozen: 20 }),
        '/asset/list': (b) => (b.page === 0 ? code(200, [record('第一笔', 1002)]) : code(200, [])),
      },
    })
    // The total is available plus frozen: 80 + 20, shown as 100.00.
    expect(app.root().querySelector('[data-figure="total"]')?.textContent).toBe('100.00')
    expect(app.text()).toContain('可提现(元)')
    expect(app.text()).toContain('提现金额需悦橙卡后台审核后才会到账')
    expect(app.text()).toContain('待提现')
    // Collected before the bottom is reached, so it holds just the first request, page 0; any
    // later page is answered empty, which turns the footer to "nomore".
    const lists = app.platform.requests.filter((r) => r.url.endsWith('/asset/list')).map((r) => r.data)
    expect(lists).toEqual([{ phone: '13800000003', page: 0, identity: 1002, type: 1002, status: 0, size: 10 }])
    await app.fire('reachBottom')
    expect(app.root().querySelector('.load-more')?.getAttribute('data-status')).toBe('nomore')
    await app.tap('提现')
    expect(app.route).toBe('pages/about/money/moneyOut')
    // Only the available 80 is passed on, not the total of 100.
    expect(app.page.query).toMatchObject({ nowmoney: '80', sign: '2' })
  })

  it('says 请求错误 for a refused balance and for refused records, and shows no footer without records', async () => {
    const app = await openApp(PAGE, {
      storage: { Token: 't' },
      backend: { '/asset/merchant': code(400), '/asset/list': code(500) },
    })
    expect(app.platform.toasts).toEqual([
      { title: '请求错误', icon: 'none' },
      { title: '请求错误', icon: 'none' },
    ])
    expect(app.root().querySelector('.load-more')).toBeNull()
  })
})
