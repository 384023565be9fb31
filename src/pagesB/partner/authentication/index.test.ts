/*
 * Walks the real-name form from prefilling to payment. The form is filled through typed text and
 * through events emitted on the photo and region components, then submitted. An accepted form
 * requests the joining fee and, 2000 ms later, opens an offer, whose picture leads to the payment
 * pop-up. The helpers build on each other in that order: open, fill, accepted, payPopUp. Tests
 * that involve a delay switch to fake timers just before the tap that starts it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, ok, settle, type AppDriver } from '@/testing/app'
import { deferred } from '@/platform/fake'
import type { ResponseRecord } from '@/platform'
import AreaPicker from '@/components/area-picker/area-picker.vue'
import UpPhoto from '@/components/up-photo/up-photo.vue'
import { ID_CARD, sexOfGender } from './authentication'

/**
 * Reads as 110105, then the birth date 1949-12-31, then 002 and the check character X.
 */
const ID = '11010519491231002X'
const ALIPAY_ORDER = 'app_id=2021&sign=abc'
const WEPAY_ORDER = { prepayid: 'wx1' }

/**
 * A function answers per request and may return a promise, which lets a test hold an answer back;
 * 'no-answer' stands for a request that fails.
 */
type Handler = ResponseRecord | ((d: Record<string, any>) => ResponseRecord | Promise<ResponseRecord> | 'no-answer')

/**
 * The defaults describe a run where everything succeeds and no data is stored yet. A test's own
 * entries are spread last and replace them by address.
 */
function open(backend: Record<string, Handler> = {}) {
  return openApp('pagesB/partner/authentication/index', {
    backend: {
      '/partner/get/info': ok({ status: 200, message: '', data: { partnerInfo: null } }),
      '/member/auth/sendcode': ok({ status: 200, message: '验证码已发送', codeId: 'cid-1', send: true }),
      '/partner/submit': ok({ status: 200, message: '认证成功', data: null }),
      '/partner/join/money': ok({
        status: 200,
        message: '',
        data: { grade_10: { gradeText: '营销合伙人', price: '980.00' } },
      }),
      '/partner/pay': ok({ status: 200, message: '', data: { WePay: WEPAY_ORDER, AliPay: ALIPAY_ORDER } }),
      ...backend,
    },
  })
}

/**
 * Emits the component's report instead of uploading. Slot 0 reports under zmlumo and ends up as
 * idCardFront, slot 1 under fmlumo as idCardBack.
 */
async function photo(app: AppDriver, slot: 0 | 1, urls: string[]) {
  const slots = app.wrapper.findAllComponents(UpPhoto)
  slots[slot].vm.$emit('imgListChange', { imgUrl: urls, imgNameNum: slot === 0 ? 'zmlumo' : 'fmlumo' })
  await settle()
}

/** Fills every field and both photos; `over` replaces typed values. */
async function fill(
  app: AppDriver,
  over: Partial<Record<'name' | 'unumber' | 'phone' | 'code', string>> = {},
  photos: { back?: boolean } = {},
) {
  // An empty string in over counts as a value, so { name: '' } clears the name rather than falling
  // back to the default.
  const v = { name: '张三', unumber: ID, phone: '13800000001', code: '123456', ...over }
  await app.type('请输入姓名', v.name)
  await app.type('请输入身份证号', v.unumber)
  await app.type('请输入手机号', v.phone)
  await app.type('请输入验证码', v.code)
  // Relies on the fake action sheet choosing the first entry when no answer is set, which gives 男
  // and gender 1.
  await app.tap('性别')
  app.wrapper.findComponent(AreaPicker).vm.$emit('confirm', '广东省-深圳市-宝安区')
  await photo(app, 0, ['https://oss/front.png'])
  // Only an explicit back: false leaves the second photo out; the default {} fills both.
  if (photos.back !== false) await photo(app, 1, ['https://oss/back.png'])
}

// Several tests end with fake timers still on; without this reset the next test would start on a
// stopped clock.
afterEach(() => vi.useRealTimers())

describe('rules of the form', () => {
  // The year part accepts 1900 to 2019, so 2020 fails while 20191231 passes. The last row fails on
  // its leading zero.
  it.each([
    [ID, true],
    ['11010519491231002x', false],
    ['110105202001010021', false],
    ['110105201912310021', true], // no check digit computed here
    ['010105199001010021', false],
  ])('identity number %s passes: %s', (text, pass) => expect(ID_CARD.test(text)).toBe(pass))

  // The string '1' matches nothing because the ids are compared strictly, without conversion.
  it.each([
    [1, '男', 1],
    [2, '女', 2],
    [0, '', ''],
    ['1', '', ''],
  ])('gender %j shows "%s"', (gender, sex, sexId) => expect(sexOfGender(gender)).toEqual({ sex, sexId }))
})

describe('real-name form', () => {
  it('prefills the stored data but never the photos or the code; a stored gender 0 leaves the sex empty', async () => {
    const info = {
      name: '李四',
      gender: 0,
      idCard: '110105********002X',
      phone: '13800000009',
      placeDomicile: '北京市-北京市-东城区',
    }
    const app = await open({ '/partner/get/info': ok({ status: 200, message: '', data: { partnerInfo: info } }) })
    // The identity number appears masked, just as it was stored, and the code starts out empty.
    expect(app.page.data.model).toEqual({
      name: '李四',
      sex: '',
      unumber: '110105********002X',
      phone: '13800000009',
      code: '',
      region: '北京市-北京市-东城区',
    })
    expect(app.page.data.sexId).toBe('')
    expect(app.page.data.UserImgUrl).toEqual({ zmlumo: [], fmlumo: [] })
  })

  it('sets the sex from the action sheet and the region from the picker', async () => {
    const app = await open()
    await app.tap('性别')
    // The nesting is the list of calls, then the arguments of one call, then the entries of the
    // sheet.
    expect(app.platform.called('actionSheet')).toEqual([[['男', '女']]])
    expect([app.page.data.model.sex, app.page.data.sexId]).toEqual(['男', 1])
    await app.tap('户籍所在地')
    expect(app.page.data.areaShow).toBe(true)
    app.wrapper.findComponent(AreaPicker).vm.$emit('confirm', '广东省-深圳市-宝安区')
    await settle()
    expect(app.page.data.model.region).toBe('广东省-深圳市-宝安区')
  })

  it("a photo report takes the slot's first URL; an empty one changes nothing", async () => {
    const app = await open()
    await photo(app, 0, ['https://oss/a.png'])
    // The slot keeps its earlier URL, so an empty report cannot be used to clear a photo.
    await photo(app, 0, [])
    expect(app.page.data.UserImgUrl.zmlumo).toEqual(['https://oss/a.png'])
  })

  it('the code button checks the phone, masks the page while asking, and counts 60 s down', async () => {
    // Holding the answer back keeps the request pending, so the loading mask can be observed
    // before it goes.
    const held = deferred<ResponseRecord>()
    const app = await open({ '/member/auth/sendcode': () => held.promise })
    await app.type('请输入手机号', '1380000000')
    // Ten digits, one short of a phone number. The check stops it before a request is made.
    await app.tap('获取验证码')
    expect(app.platform.lastToast()).toBe('请填写正确的手机号')
    await app.type('请输入手机号', '13800000001')
    // Must come before the tap, so that the countdown it starts runs on the fake clock and can be
    // advanced below.
    vi.useFakeTimers()
    await app.tap('获取验证码')
    expect(app.platform.called('showLoading')).toEqual([['正在获取验证码']])
    expect(app.platform.loadingShown).toBe(true)
    held.resolve(ok({ status: 200, message: '', codeId: 'cid-9', send: true }))
    await settle()
    expect(app.platform.loadingShown).toBe(false)
    // The answer's message is empty here, so this text comes from the page itself.
    expect(app.platform.lastToast()).toBe('验证码已发送')
    expect(app.page.data.codeId).toBe('cid-9')
    // Found by its class, so the tap does not depend on the label shown during the countdown.
    await app.tapSelector('.auth__code')
    expect(app.platform.lastToast()).toBe('倒计时结束后再发送')
    // Three taps so far and one request: the short phone number and the running countdown each
    // stopped one.
    expect(app.platform.sent('/member/auth/sendcode')).toEqual([{ phone: '13800000001' }])
    // Passes the full 60 seconds at once, after which the next tap is let through as the second
    // request.
    vi.advanceTimersByTime(60_000)
    await settle()
    await app.tapSelector('.auth__code')
    expect(app.platform.sent('/member/auth/sendcode')).toHaveLength(2)
  })

  it('a refused code request only hides the indicator', async () => {
    const app = await open({ '/member/auth/sendcode': ok({ status: 400, message: '太频繁', codeId: '', send: false }) })
    await app.type('请输入手机号', '13800000001')
    await app.tap('获取验证码')
    expect(app.platform.loadingShown).toBe(false)
    expect(app.platform.toasts).toEqual([])
    // A refusal starts no countdown, so the second tap asks again straight away.
    await app.tap('获取验证码')
    expect(app.platform.sent('/member/auth/sendcode')).toHaveLength(2)
  })

  // The row with both code and name empty fixes the order of the checks: the code is judged before
  // completeness. 23800000001 has eleven digits and fails on its first one.
  it.each([
    ['a bad phone', { phone: '23800000001' }, '请填写正确的手机号'],
    ['a lower-case x', { unumber: '11010519491231002x' }, '填写的身份证号码不合法'],
    ['a birth year of 2020', { unumber: '110105202001010021' }, '填写的身份证号码不合法'],
    ['an empty code (before the empty name)', { code: '', name: '' }, '验证码不能为空'],
    ['an empty name', { name: '' }, '请完善信息'],
  ])('submitting with %s says so and sends nothing', async (_, over, message) => {
    const app = await open()
    await fill(app, over)
    await app.tap('提交')
    expect(app.platform.toasts.at(-1)).toEqual({ title: message, icon: 'none' })
    expect(app.platform.sent('/partner/submit')).toEqual([])
  })

  it('a missing photo is "请完善信息"', async () => {
    const app = await open()
    // All the text fields are valid here, so the missing back photo alone causes the message.
    await fill(app, {}, { back: false })
    await app.tap('提交')
    expect(app.platform.lastToast()).toBe('请完善信息')
  })

  it('sends the body in its order; a refusal shows the message and keeps the form', async () => {
    const app = await open({ '/partner/submit': ok({ status: 400, message: '验证码错误', data: null }) })
    await fill(app)
    // Set by hand because fill types a code without pressing the code button, which is what
    // normally stores the id.
    app.page.data.codeId = 'cid-1'
    await app.tap('提交')
    const [sent] = app.platform.sent('/partner/submit')
    // Pins the order of the fields, with the back photo ahead of the front; toMatchObject below
    // ignores order.
    expect(Object.keys(sent)).toEqual([
      'name',
      'gender',
      'idCard',
      'phone',
      'code',
      'codeId',
      'checkCode',
      'placeDomicile',
      'idCardBack',
      'idCardFront',
    ])
    expect(sent).toMatchObject({
      name: '张三',
      gender: 1,
      idCard: ID,
      phone: '13800000001',
      code: '123456',
      codeId: 'cid-1',
      checkCode: true,
      placeDomicile: '广东省-深圳市-宝安区',
      idCardBack: 'https://oss/back.png',
      idCardFront: 'https://oss/front.png',
    })
    expect(app.platform.toasts.at(-1)).toEqual({ title: '验证码错误', icon: 'none', duration: 2000 })
    expect(app.page.data.model.name).toBe('张三')
    // The fee is requested only after an accepted form, so a refusal must leave this list empty.
    expect(app.platform.sent('/partner/join/money')).toEqual([])
  })
})

describe('the joining offer and the fee', () => {
  // Submits a form the backend accepts and returns with the fake clock still at the start of the
  // 2000 ms delay. The caller has to advance it to see the offer.
  async function accepted(backend: Record<string, Handler> = {}) {
    const app = await open(backend)
    await fill(app)
    // Switched on after filling and before submitting, so that the delay is the part under the
    // test's control.
    vi.useFakeTimers()
    await app.tap('提交')
    return app
  }

  it('asks for the fee at once and opens the offer after 2000 ms; a late fee fills the open offer', async () => {
    // Stays unanswered until the offer is open, to show that the offer does not wait for the fee.
    const fee = deferred<ResponseRecord>()
    const app = await accepted({ '/partner/join/money': () => fee.promise })
    expect(app.platform.toasts.at(-1)).toEqual({ title: '恭喜认证成功', icon: 'success', duration: 2000 })
    // The clock has not moved yet, so the request does not depend on the delay.
    expect(app.platform.sent('/partner/join/money')).toHaveLength(1)
    // One millisecond short of the delay, so the offer must still be closed; the next single step
    // opens it.
    vi.advanceTimersByTime(1999)
    await settle()
    expect(app.page.data.maskShow).toBe(false)
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.page.data.maskShow).toBe(true)
    // Without the fee answer there is no grade text to follow 加入.
    expect(app.root().querySelector('.auth__offer-title')?.textContent).toBe('加入')
    fee.resolve(ok({ status: 200, message: '', data: { grade_10: { gradeText: '营销合伙人', price: '980.00' } } }))
    await settle()
    expect(app.root().querySelector('.auth__offer-title')?.textContent).toBe('加入营销合伙人')
    expect(app.root().querySelector('.auth__offer-price')?.textContent).toBe('980.00元')
  })

  it('a refused fee shows its message; the offer still opens, blank', async () => {
    const app = await accepted({
      '/partner/join/money': ok({ status: 400, message: '暂未开放加入合伙人', data: null }),
    })
    vi.advanceTimersByTime(2000)
    await settle()
    // The refusal's message comes after the success toast and is therefore the last one.
    expect(app.platform.toasts.at(-1)).toEqual({ title: '暂未开放加入合伙人', icon: 'none', duration: 2000 })
    expect(app.page.data.maskShow).toBe(true)
    // Only the unit is left, since no price arrived to go in front of it.
    expect(app.root().querySelector('.auth__offer-price')?.textContent).toBe('元')
  })

  // Goes on from accepted to the open payment pop-up: lets the delay pass, then taps the offer's
  // picture.
  async function payPopUp(backend: Record<string, Handler> = {}) {
    const app = await accepted(backend)
    vi.advanceTimersByTime(2000)
    await settle()
    // Restored only after the delay has run out, since its timer lives on the fake clock. The
    // payment steps then run in real time.
    vi.useRealTimers()
    await app.tapSelector('.auth__offer-picture')
    return app
  }

  it('the close mark closes the offer without opening the pop-up', async () => {
    const app = await accepted()
    vi.advanceTimersByTime(2000)
    await settle()
    await app.tapSelector('.auth__offer-close')
    // The second false shows that the tap on the mark did not also act as a tap on the picture.
    expect([app.page.data.maskShow, app.page.data.show]).toEqual([false, false])
  })

  it('pays with the chosen method where the platform pays; "支付成功" confirmed ends on "我的"', async () => {
    const app = await payPopUp()
    // This value comes back as payWay in the payment request below.
    app.platform.payment.way = 'H5'
    expect([app.page.data.maskShow, app.page.data.show]).toEqual([false, true])
    expect(app.root().querySelector('.pay-drawer__amount')?.textContent).toBe('￥980.00')
    expect(app.root().querySelector('[data-method="3"]')?.textContent).toContain('支持大额订单支付')
    // No method is chosen beforehand, so the first tap on 去付款 sends nothing.
    expect(app.page.data.current).toBe('')
    await app.tap('去付款')
    expect(app.platform.sent('/partner/pay')).toEqual([])
    await app.tap('支付宝')
    await app.tap('去付款')
    expect(app.platform.sent('/partner/pay')).toEqual([{ payWay: 'H5', payType: 'AliPay' }])
    // The backend's answer holds an order for both methods; the chosen one decides which order is
    // handed to the platform.
    expect(app.platform.payments).toEqual([{ provider: 'alipay', orderInfo: ALIPAY_ORDER }])
    expect(app.platform.lastModal()).toMatchObject({ title: '温馨提示', content: '支付成功' })
    expect(app.route).toBe('pages/about/index')
  })

  it('"支付成功" cancelled stays on the page; a cancelled payment says "支付失败" with the pop-up open', async () => {
    const app = await payPopUp()
    // Holds one answer only. The first payment uses it up, and the second one, further down,
    // succeeds by default.
    app.platform.paymentAnswers = [{ ok: false, reason: 'cancel' }]
    await app.tap('微信支付')
    await app.tap('去付款')
    expect(app.platform.payments).toEqual([{ provider: 'wxpay', orderInfo: WEPAY_ORDER }])
    expect(app.platform.lastToast()).toBe('支付失败')
    expect(app.page.data.show).toBe(true)
    // Answers the success modal with cancel, so the page stays; the pop-up closes all the same.
    app.platform.modalAnswers = [false]
    // 微信支付 is still chosen from the first attempt, so it need not be tapped again.
    await app.tap('去付款')
    expect(app.platform.lastModal()).toMatchObject({ content: '支付成功' })
    expect(app.route).toBe('pagesB/partner/authentication/index')
    expect(app.page.data.show).toBe(false)
  })
})
