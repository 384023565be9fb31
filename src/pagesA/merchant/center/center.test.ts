import { describe, expect, it, vi } from 'vitest'
import { ok, openApp, settle } from '@/testing/app'
import { huiZongOf } from '@api/discount'
import { pickerIndexes } from './picker'

const CENTER = 'pagesA/merchant/center/center'
const done = (data: unknown, status = 200, message = '操作成功') => ok({ status, message, data })

const store = {
  storeUnique: 'YCSHOP',
  name: '橙子 咖啡',
  lowerType: '咖啡',
  facePhoto: 'http://oss/face.png',
  discount: 0.9,
  income: { existingBalance: '95.00', storeUnique: 'YCSHOP' },
}

async function center(setAnswer?: ReturnType<typeof done>) {
  const backend: Record<string, ReturnType<typeof done>> = { '/store/my/stores': done(store) }
  if (setAnswer) backend['/store/set/my/store'] = setAnswer
  return openApp(CENTER, { backend })
}

describe('the discount picker', () => {
  it.each([
    [0.9, '9.0', [0, 0]],
    [0.95, '9.5', [0, 5]],
    [0.57, '5.7', [4, 7]],
    [0.3, '3.0', [6, 0]],
  ])('%s shows %s and opens the picker at %j', (discount, shown, indexes) => {
    expect(huiZongOf(discount)).toBe(shown)
    expect(pickerIndexes(shown)).toEqual(indexes)
  })
})

describe('the merchant center', () => {
  it('shows the shop, its balance and 9.0 for 0.9, and leaves full screen on every show', async () => {
    const app = await center()
    expect(app.text()).toContain('橙子 咖啡')
    expect(app.text()).toContain('95.00')
    expect(app.find('9.0')).not.toBeNull()
    expect(app.platform.calls.filter((c) => c.name === 'setFullScreen')).toEqual([
      { name: 'setFullScreen', args: [false] },
    ])
    await app.tap('店铺余额(元)')
    expect(app.route).toBe('pagesB/partner/withdrawal/index')
  })

  it('opens the picker at 9 and 0; confirming it unmoved answers 折扣未变更 and sends nothing', async () => {
    const app = await center()
    await app.tapSelector('[data-action="discount"]')
    expect(app.page.title).toBe('折扣设置')
    expect(app.page.data.pickerValue).toEqual(['9', '0'])
    await app.tap('确定')
    expect(app.platform.lastToast()).toBe('折扣未变更')
    expect(app.platform.sent('/store/set/my/store')).toEqual([])
    await app.tap('取消')
    expect(app.root().querySelector('[data-overlay="discount"]')).toBeNull()
    expect(app.page.title).toBe('我的商户')
  })

  async function pickAndConfirm(app: Awaited<ReturnType<typeof center>>, digits: [string, string]) {
    await app.tapSelector('[data-action="discount"]')
    app.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('change', { selectedValues: digits })
    await settle()
    expect(app.platform.calls.some((c) => c.name === 'vibrateShort')).toBe(true)
    await app.tap('确定')
    expect(app.text()).toContain(`${digits[0]}.${digits[1]}折`)
    await app.tap('确定折扣')
  }

  it('sets a new discount: "折扣设置中...", then 设置成功 and the shown value, then the overlay closes', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const app = await center(done(null, 200, '设置成功'))
      await pickAndConfirm(app, ['8', '5'])
      expect(app.platform.sent('/store/set/my/store')).toEqual([
        { storeUnique: 'YCSHOP', discount: 0.85, updateType: 1 },
      ])
      await vi.advanceTimersByTimeAsync(2000)
      expect(app.platform.lastToast()).toBe('设置成功')
      await settle()
      expect(app.find('8.5')).not.toBeNull()
      await vi.advanceTimersByTimeAsync(1500)
      await settle()
      expect(app.root().querySelector('[data-overlay="discount"]')).toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('a second change that day: 当天只能修改一次, the overlay closes after 1.5 s, the value stays', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const app = await center(done(null, 400, '当天只能修改一次'))
      await pickAndConfirm(app, ['7', '0'])
      expect(app.platform.lastToast()).toBe('当天只能修改一次')
      await vi.advanceTimersByTimeAsync(1500)
      await settle()
      expect(app.root().querySelector('[data-overlay="discount"]')).toBeNull()
      expect(app.find('9.0')).not.toBeNull()
    } finally {
      vi.useRealTimers()
    }
  })

  it('closes the confirmation box on a tap around it, keeping the picker open', async () => {
    const app = await center()
    await app.tapSelector('[data-action="discount"]')
    app.wrapper.findComponent({ name: 'van-picker' }).vm.$emit('change', { selectedValues: ['8', '0'] })
    await settle()
    await app.tap('确定')
    await app.tapSelector('.confirm__box')
    expect(app.root().querySelector('[data-overlay="confirm"]')).toBeNull()
    expect(app.root().querySelector('[data-overlay="discount"]')).not.toBeNull()
  })

  it('opens the payment code with the key and the name whole', async () => {
    const app = await center()
    await app.tap('店铺二维码')
    expect(app.route).toBe('pagesA/merchant/center/shopCode')
    expect(app.page.query).toMatchObject({ storeunique: 'YCSHOP', shopName: '橙子 咖啡' })
  })
})
