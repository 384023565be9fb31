import { describe, expect, it, vi } from 'vitest'
import { ok, openApp, preload, settle } from '@/testing/app'
import { firstTitleInBand } from './category'

/** A status-envelope answer. */
const done = (data: unknown) => ok({ status: 200, message: '操作成功', data })

const PAGE = 'pagesA/merchant/merchants-entering/index'
const CATEGORY = 'pagesA/merchant/merchants-entering/category'

const stored = {
  name: '橙子咖啡',
  lowerType: '咖啡',
  lowerTypeId: 202,
  phone: '0755-88886666',
  province: '广东省',
  city: '深圳市',
  county: '宝安区',
  detialAddress: '塘头大道 8 号',
  facePhoto: 'http://oss/face.png',
  businessLicensePhoto: 'http://oss/licence.png',
  frontIdCard: 'http://oss/front.png',
  backIdCard: 'http://oss/back.png',
  storeUnique: '',
}

const types = {
  typeList: [{ name: '美食' }, { name: '饮品' }],
  lower: [
    [{ id: 101, name: '中餐', parentId: 1 }],
    [
      { id: 201, name: '奶茶果汁', parentId: 2 },
      { id: 202, name: '咖啡', parentId: 2 },
    ],
  ],
}

const place = { name: '石岩湖', address: '深圳市宝安区石岩街道', longitude: 113.96, latitude: 22.67 }

describe('the shop application', () => {
  it('opens filled and locked while the stored application is under review', async () => {
    const app = await openApp(PAGE, { backend: { '/store/my/stores': done({ ...stored, auditStatus: 0 }) } })
    const button = app.find('资料审核中') as HTMLButtonElement
    expect(button.disabled).toBe(true)
    expect(app.text()).toContain('广东省-深圳市-宝安区')
    expect(app.text()).toContain('咖啡')
    expect(app.root().querySelectorAll('[data-photo="stored"] img')).toHaveLength(4)
    // The delete mark hides the stored photo only.
    app.root().querySelector<HTMLElement>('[data-slot="menlian"] .entering__stored-delete')!.click()
    await settle()
    expect(app.root().querySelectorAll('[data-photo="stored"]')).toHaveLength(3)
    expect(app.platform.loadingShown).toBe(false)
  })

  it('asks a stored applicant for the map position again, though every visible field is filled', async () => {
    const app = await openApp(PAGE, {
      backend: { '/store/my/stores': done({ ...stored, auditStatus: 2 }), '/shop/store/settle': done(null) },
    })
    await app.tap('提交')
    expect(app.platform.lastToast()).toBe('请完整填写信息')
    expect(app.platform.sent('/shop/store/settle')).toEqual([])

    app.platform.chooseLocationAnswer = place
    await app.tapSelector('[data-row="map"]')
    expect(app.text()).toContain('石岩湖')
    await app.tap('提交')
    expect(app.platform.sent('/shop/store/settle')).toEqual([
      {
        storeName: '橙子咖啡',
        type: 202,
        phone: '0755-88886666',
        province: '广东省',
        city: '深圳市',
        county: '宝安区',
        detialAddress: '塘头大道 8 号',
        facePhoto: 'http://oss/face.png',
        businessLicensePhoto: 'http://oss/licence.png',
        frontIdCard: 'http://oss/front.png',
        backIdCard: 'http://oss/back.png',
        longitude: 113.96,
        latitude: 22.67,
      },
    ])
  })

  it('sends an empty type without a category, then "提交中", "提交成功" and the my tab', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] })
    try {
      const app = await openApp(PAGE, {
        backend: { '/store/my/stores': done(null), '/shop/store/settle': done(null) },
      })
      await app.type('需与门脸照牌匾一致', '橙子咖啡')
      const phone = app.root().querySelector<HTMLInputElement>('[data-field="phone"]')!
      phone.value = '13912345678'
      phone.dispatchEvent(new Event('input'))
      await app.type('请填写门店详细地址', '塘头大道 8 号')
      const page = app.page.data
      for (const slot of ['menlian', 'zhutizizhi', 'zhengmianzhao', 'fanmianzhao'])
        page.merchantUserInfo.UserImgUrl[slot] = [`http://oss/${slot}.png`]
      app.platform.chooseLocationAnswer = place
      await app.tapSelector('[data-row="map"]')
      await app.tap('提交')
      expect(app.platform.sent('/shop/store/settle')[0]).toMatchObject({ type: '', province: '', phone: '13912345678' })
      expect(app.platform.loadingShown).toBe(true)
      await vi.advanceTimersByTimeAsync(2000)
      await settle()
      expect(app.platform.lastModal()).toMatchObject({ title: '提示', content: '提交成功', showCancel: false })
      expect(app.route).toBe('pages/about/index')
    } finally {
      vi.useRealTimers()
    }
  })

  it("shows the backend's reason when it refuses, keeping the form", async () => {
    const app = await openApp(PAGE, {
      backend: {
        '/store/my/stores': done({ ...stored, auditStatus: 2 }),
        '/shop/store/settle': ok({ status: 400, message: '照片地址不正确，请重新上传', data: null }),
      },
    })
    app.platform.chooseLocationAnswer = place
    await app.tapSelector('[data-row="map"]')
    await app.tap('提交')
    expect(app.platform.lastToast()).toBe('照片地址不正确，请重新上传')
    expect(app.route).toBe(PAGE)
  })
})

describe('the region picker after a map pick', () => {
  /** What the region picker answers when confirmed as it opens. */
  async function regionOffered(app: Awaited<ReturnType<typeof openApp>>) {
    await app.tapSelector('[data-row="region"]')
    await settle()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    return app.page.data.cityText1
  }

  it.each([
    [{ ...place, province: '广东省', city: '深圳市', district: '宝安区' }, '广东省-深圳市-宝安区'],
    [{ ...place, province: '北京市', city: '北京市' }, '北京市-北京市-东城区'],
    // No region from the look-up: the forms' own starting point.
    [place, '广东省-广州市-越秀区'],
  ])('starts from the picked place %j', async (picked, label) => {
    const app = await openApp(PAGE, { backend: { '/store/my/stores': done(null) } })
    app.platform.chooseLocationAnswer = picked
    await app.tapSelector('[data-row="map"]')
    // The pick fills the map row only; the region stays the merchant's to choose.
    expect(app.page.data.cityText1).toBe('选择地区')
    expect(app.text()).toContain('深圳市宝安区石岩街道')
    expect(await regionOffered(app)).toBe(label)
    expect(app.page.data.merchantUserInfo).toMatchObject(splitRegionOf(label))
  })
})

const splitRegionOf = (label: string) => {
  const [sheng, shi, xian] = label.split('-')
  return { sheng, shi, xian }
}

describe('the category page', () => {
  it('highlights the category passed in and hands the choice back into the page below', async () => {
    const app = await openApp(PAGE, {
      backend: { '/store/my/stores': done({ ...stored, auditStatus: 2 }), '/store/get/store/type': done(types) },
    })
    await preload(CATEGORY)
    await app.tapSelector('[data-row="category"]')
    expect(app.route).toBe(CATEGORY)
    expect(app.page.query.cateid).toBe('202')
    expect(app.root().querySelector('.category__sub--on')?.textContent?.trim()).toBe('咖啡')
    await app.tap('中餐')
    expect(app.route).toBe(PAGE)
    expect(app.page.data).toMatchObject({ lowerId: 101, lowerName: '中餐', lowerParentId: 1 })
    expect(app.text()).toContain('中餐')
    // The rest of the form is as it was.
    expect(app.text()).toContain('广东省-深圳市-宝安区')
  })

  it('follows the right column to the first title between 0 and 300 px, and keeps the entry otherwise', async () => {
    const app = await openApp(`${CATEGORY}?cateid=`, { backend: { '/store/get/store/type': done(types) } })
    expect(app.root().querySelector('.category__sub--on')).toBeNull()
    const titles = app.root().querySelectorAll<HTMLElement>('[data-title]')
    const right = app.root().querySelector<HTMLElement>('.category__right')!
    const at = (tops: number[]) =>
      titles.forEach((t, i) => (t.getBoundingClientRect = () => ({ top: tops[i] }) as DOMRect))
    at([-400, 120])
    right.dispatchEvent(new Event('scroll'))
    await settle()
    expect(app.root().querySelector('.category__entry--on')?.textContent?.trim()).toBe('饮品')
    at([-700, -300])
    right.dispatchEvent(new Event('scroll'))
    await settle()
    expect(app.root().querySelector('.category__entry--on')?.textContent?.trim()).toBe('饮品')
  })

  it('leaves both columns empty when the list fails', async () => {
    const app = await openApp(CATEGORY, {
      backend: { '/store/get/store/type': { statusCode: 500, data: {}, header: {} } },
    })
    expect(app.root().querySelectorAll('[data-entry]')).toHaveLength(0)
  })

  it('queries titles in order and stops at the first in the band (0 and 300 themselves are outside)', () => {
    const asked: number[] = []
    const tops = [0, 300, 250, 10].map((y, i) => () => (asked.push(i), y))
    expect(firstTitleInBand(tops)).toBe(2)
    expect(asked).toEqual([0, 1, 2])
    expect(firstTitleInBand([() => 0, () => 300])).toBeNull()
  })
})
