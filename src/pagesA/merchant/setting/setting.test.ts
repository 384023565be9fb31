/*
 * Mounts the merchant pages through the app driver with canned backend answers and checks what
 * they send, show and navigate to. The settings page is filled from one shared store record,
 * edited by label or by row, and saved with 修改; the discount remark page posts to the same save
 * address. The two are told apart by updateType, 3 for the settings and 2 for the remark. Each
 * test opens its own app, so recorded requests, toasts and modals do not carry over.
 */
import { describe, expect, it } from 'vitest'
import { ok, openApp, preload, settle } from '@/testing/app'

const SETTING = 'pagesA/merchant/setting/setting'
/**
 * The status here is the one inside the body. done(null, 400, '...') is thus a refusal carried in
 * the body, not an HTTP error.
 */
const done = (data: unknown, status = 200, message = '操作成功') => ok({ status, message, data })

const store = {
  storeUnique: 'YCSHOP',
  name: '橙子咖啡',
  lowerType: '咖啡',
  lowerTypeId: 202,
  phone: '0755-88886666',
  province: '广东省',
  city: '深圳市',
  county: '宝安区',
  detialAddress: '塘头大道 8 号',
  facePhoto: 'http://oss/face.png',
  longitude: 113.99,
  latitude: 22.67,
}

/**
 * The update is spread last, so a test overrides just the audit fields it cares about; with {} the
 * shop is editable and nothing is pending.
 */
function open(update: Record<string, unknown>, setAnswer = done(null)) {
  return openApp(`${SETTING}?storeUnique=YCSHOP`, {
    backend: {
      '/store/get/my/store/update': done({
        canUpdate: true,
        store,
        auditStatus: 1,
        auditStatusText: '',
        auditInfo: '',
        ...update,
      }),
      '/store/set/my/store': setAnswer,
      '/store/get/store/type': done({
        typeList: [{ name: '饮品' }],
        lower: [[{ id: 202, name: '咖啡', parentId: 2 }]],
      }),
    },
  })
}

describe('the shop settings', () => {
  it('saves the stored values when nothing was edited, with shareCode "" and updateType 3, then goes back', async () => {
    // Starts on the centre page rather than on the settings, so that there is a page to go back to
    // after saving.
    const app = await openApp('pagesA/merchant/center/center', {
      backend: {
        '/store/my/stores': done({ ...store, discount: 0.9, income: { existingBalance: '0', storeUnique: 'YCSHOP' } }),
      },
    })
    await preload(SETTING)
    // These answers must be in place before the tap on 店铺设置, because the settings page asks for
    // the stored values when it opens.
    app.platform.backend.on('/store/get/my/store/update', done({ canUpdate: true, store, auditStatus: 1 }))
    app.platform.backend.on('/store/set/my/store', done(null))
    await app.tap('店铺设置')
    expect(app.route).toBe(SETTING)
    expect(app.text()).toContain('广东省-深圳市-宝安区')
    await app.tap('修改')
    // Comparing the whole list also shows that one tap sends one request. The stored name goes out
    // as storeName and lowerTypeId 202 as type.
    expect(app.platform.sent('/store/set/my/store')).toEqual([
      {
        storeUnique: 'YCSHOP',
        storeName: '橙子咖啡',
        type: 202,
        phone: '0755-88886666',
        shareCode: '',
        province: '广东省',
        city: '深圳市',
        county: '宝安区',
        detialAddress: '塘头大道 8 号',
        facePhoto: 'http://oss/face.png',
        longitude: 113.99,
        latitude: 22.67,
        updateType: 3,
      },
    ])
    expect(app.platform.lastModal()).toMatchObject({ title: '提示', content: '修改成功', showCancel: false })
    expect(app.route).toBe('pagesA/merchant/center/center')
  })

  it('sends an emptied name and edits as typed, and shows the refusal', async () => {
    const app = await open({}, done(null, 400, '店名须为1-50个字符'))
    await app.type('需与门脸照牌匾一致', '')
    await app.type('请填写门店详细地址', '官田路 1 号')
    await app.tap('修改')
    // The empty name reaches the backend: the page does not check it first, and the length rule
    // comes back as the refusal's message.
    expect(app.platform.sent('/store/set/my/store')[0]).toMatchObject({ storeName: '', detialAddress: '官田路 1 号' })
    expect(app.platform.lastToast()).toBe('店名须为1-50个字符')
  })

  it('while a change is under review: the modal with its text and 修改 disabled', async () => {
    const app = await open({ canUpdate: false, auditStatus: 0, auditStatusText: '店铺资料修改审核中，请耐心等待' })
    expect(app.platform.lastModal()).toMatchObject({ title: '提示', content: '店铺资料修改审核中，请耐心等待' })
    expect((app.find('修改') as HTMLButtonElement).disabled).toBe(true)
  })

  it('after a refusal: the modal with the reason', async () => {
    // With status 2 the modal takes its text from auditInfo, while the review case above, status
    // 0, takes it from auditStatusText.
    const app = await open({ auditStatus: 2, auditInfo: '店名与门脸照不符' })
    expect(app.platform.lastModal()).toMatchObject({ title: '提示', content: '店名与门脸照不符' })
  })

  it('opens the category page with nothing highlighted', async () => {
    const app = await open({})
    await preload('pagesA/merchant/merchants-entering/category')
    await app.tapSelector('[data-row="category"]')
    expect(app.route).toBe('pagesA/merchant/merchants-entering/category')
    expect(app.text()).toContain('咖啡')
    // The stored lowerTypeId 202 is in the list as 咖啡, and still its entry is not marked as
    // chosen.
    expect(app.root().querySelector('.category__sub--on')).toBeNull()
  })
})

describe('the region after a map pick', () => {
  it('opens the region picker at the picked place and saves what the merchant confirms', async () => {
    const app = await open({})
    app.platform.chooseLocationAnswer = {
      name: '北京南站',
      address: '北京市丰台区永外大街车站路12号',
      longitude: 116.37,
      latitude: 39.86,
      province: '北京市',
      city: '北京市',
      district: '丰台区',
    }
    await app.tapSelector('[data-row="map"]')
    // The pick alone leaves the shown region as it was; the new one counts once it is confirmed in
    // the picker.
    expect(app.text()).toContain('广东省-深圳市-宝安区')
    // The picker starts at the picked place, so confirming without scrolling yields 北京市, 北京市, 丰台区.
    await app.tapSelector('[data-row="region"]')
    // Gives the picker time to render, since its confirm button is looked up directly in the
    // document afterwards.
    await settle()
    ;(document.querySelector('.van-picker__confirm') as HTMLElement).click()
    await settle()
    await app.tap('修改')
    // The map's district is saved as county, and the coordinates are those of the pick instead of
    // the stored 113.99 and 22.67.
    expect(app.platform.sent('/store/set/my/store')[0]).toMatchObject({
      province: '北京市',
      city: '北京市',
      county: '丰台区',
      longitude: 116.37,
      latitude: 39.86,
    })
  })
})

describe('the discount remark', () => {
  const REMARK = 'pagesA/merchant/merchant-views/index?storeUnique=YCSHOP'

  it('refuses an empty remark, saves a text, and says 请求错误 on a refusal', async () => {
    const app = await openApp(REMARK, { backend: { '/store/set/my/store': done(null) } })
    // Nothing is typed yet. The single request expected further down also shows that this tap sent
    // none.
    await app.tap('保存')
    expect(app.platform.lastToast()).toBe('备注为空')
    await app.type('添加备注 (可设置不折扣商品)', '酒水不参与折扣')
    await app.tap('保存')
    expect(app.platform.sent('/store/set/my/store')).toEqual([
      { storeUnique: 'YCSHOP', remark: '酒水不参与折扣', updateType: 2 },
    ])
    expect(app.platform.lastToast()).toBe('保存成功')

    // The toast after this is the page's fixed text; the backend's own message 'x' is not shown.
    app.platform.backend.on('/store/set/my/store', done(null, 500, 'x'))
    await app.tap('保存')
    expect(app.platform.lastToast()).toBe('请求错误')
  })
})
