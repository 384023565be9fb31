import { describe, expect, it } from 'vitest'
import { deferred } from '@/platform/fake'
import type { ResponseRecord } from '@/platform'
import { ok, openApp, settle } from '@/testing/app'

const done = (data: unknown) => ok({ status: 200, message: '操作成功', data })

describe('the shop orders', () => {
  it('shows 暂无数据 without orders, and each order with its 折 figure', async () => {
    const empty = await openApp('pagesA/merchant/merchant-order/index?id=YCSHOP', {
      backend: { '/store/get/order': done({ orderList: [] }) },
    })
    expect(empty.text()).toContain('暂无数据')
    expect(empty.platform.sent('/store/get/order')).toEqual([{ storeUnique: 'YCSHOP', orderNumber: '' }])

    const order = (orderNumber: string, discount: number) => ({
      payTime: '2025-06-15 00:20:00',
      payType: '支付宝',
      orderNumber,
      originalPrice: '100.00',
      discount,
      finalPrice: (100 * discount).toFixed(2),
    })
    const app = await openApp('pagesA/merchant/merchant-order/index?id=YCSHOP', {
      backend: { '/store/get/order': done({ orderList: [order('A1', 0.57), order('A2', 0.9)] }) },
    })
    const items = [...app.root().querySelectorAll('[data-order]')].map((e) => e.textContent!.replace(/\s+/g, ' '))
    expect(items[0]).toContain('5.7 折')
    expect(items[1]).toContain('9 折')
    expect(items[0]).toContain('实收金额：￥57.00')
    await app.fire('reachBottom')
    expect(app.platform.sent('/store/get/order')).toHaveLength(1)
  })
})

describe('the turnover', () => {
  it('asks for the three periods at once and fills each with its own answer, in any order', async () => {
    const answers = [1, 2, 3].map(() => deferred<ResponseRecord>())
    const app = await openApp('pagesA/merchant/merchant-turnover/index?id=YCSHOP', {
      backend: { '/store/my/turnover': (body) => answers[Number(body.type) - 1].promise },
    })
    expect(app.platform.sent('/store/my/turnover').map((b) => b.type)).toEqual([1, 2, 3])
    const period = (p: string) => app.root().querySelector(`[data-period="${p}"]`)!.textContent!.replace(/\s+/g, '')
    expect(period('dataList')).toContain('实收总额()+优惠总额(￥)应收总额(￥)订单总数新增客户')

    const figures = (date: string, real: string) => ({
      date,
      realIncome: real,
      discountsMoney: '9.00',
      shouldIncome: '90.00',
      totalOrder: 3,
      newCustomer: 1,
    })
    answers[1].resolve(done(figures('2025-06', '195.00')))
    await settle()
    expect(period('dataList1')).toContain('实收总额(2025-06)')
    expect(period('dataList1')).toContain('+195.00')
    expect(period('dataList')).toContain('实收总额()+优惠总额(￥)应收总额(￥)订单总数新增客户')

    answers[0].resolve(done(figures('2025-06-15', '81.00')))
    await settle()
    expect(period('dataList')).toContain('+81.00')
    expect(period('dataList')).toContain('新增客户1')
  })
})
