/*
 * Drives the login page the way a member would, against a fake backend, and checks the toasts,
 * requests, storage, page data and route that follow. The helpers open the page above the home
 * page, fill the fields by placeholder and tap by visible text. Login and registration need valid
 * fields and the agreement tick, while the code button needs only valid fields. A code has to be
 * asked for before registering, because its id goes into the register request, and a successful
 * registration goes on to log in with the same phone and password.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'
import { deferred } from '@/platform/fake'
import { getCurrentPages, navigateBack } from '@/runtime'
import type { ResponseRecord } from '@/platform'

const LOGIN = 'pages/about/login/login'
/**
 * Lists the whole page stack, so an expected list of one entry also proves that the login page is
 * gone from it.
 */
const routes = () => getCurrentPages().map((p) => p.route)

/**
 * The home page lies below the login page, which gives the stack a second entry that a successful
 * login has to clear.
 */
function open(backend: Record<string, any> = {}, storage: Record<string, unknown> = {}) {
  return openApp(LOGIN, { below: ['pages/index/index'], backend, storage })
}

async function fill(
  app: Awaited<ReturnType<typeof open>>,
  phone: string,
  password: string,
  pane: 'login' | 'register' = 'login',
) {
  // Both panes use the same placeholder for the phone, while the password placeholders differ, so
  // only the password field depends on `pane`.
  await app.type('请输入手机号', phone)
  await app.type(pane === 'login' ? '登录密码' : '请输入6-20位密码', password)
}

/**
 * Taps the text before the agreement's title, because a tap on the title opens the agreement and
 * leaves the tick alone.
 */
const tick = (app: Awaited<ReturnType<typeof open>>) => app.tap('现在加入即表示同意并遵守')
const showRegister = (app: Awaited<ReturnType<typeof open>>) => app.tapSelector('[data-pane="1"]')

afterEach(() => {
  // The code button test switches to fake timers and does not switch back itself, so this keeps
  // them from reaching the tests after it.
  vi.useRealTimers()
})

describe('login page validation', () => {
  it.each([
    ['a 10-digit phone number', '1380000000', 'abc123', '请填写正确的手机号'],
    ['a 5-character password', '13800000001', 'ab12c', '密码必须为6-20位的数字与字母'],
    ['a password with a symbol', '13800000001', 'abc12!', '密码必须为6-20位的数字与字母'],
  ])('%s stops login, registration and the code button', async (_, phone, password, message) => {
    const app = await open({
      '/member/auth/login': ok({ token: 't' }),
      '/member/auth/sendcode': ok({ codeId: 'c', send: true }),
    })
    // Filled once on the login pane: the register pane shares the values, so all three buttons
    // judge the same input.
    await fill(app, phone, password)
    await tick(app)
    await app.tap('登录')
    await showRegister(app)
    await app.tap('立即注册')
    await app.tap('获取验证码')
    // One toast for each of the three taps, in order; a button that let the input through would
    // leave the list short.
    expect(app.platform.toasts.map((t) => t.title)).toEqual([message, message, message])
    expect(app.platform.toasts.every((t) => t.icon === 'none' && t.position === 'bottom')).toBe(true)
    // The backend would accept a login or a code request, so an empty list shows that the page
    // itself stopped them.
    expect(authCalls(app)).toHaveLength(0)
    expect(app.storage('userPhone')).toBe('')
  })

  it('with the tick off, login and registration send nothing, but the code button does not need the tick', async () => {
    const app = await open({ '/member/auth/sendcode': ok({ codeId: 'c', send: true }) })
    await fill(app, '13800000001', 'abc123')
    await app.tap('登录')
    await showRegister(app)
    await app.tap('立即注册')
    expect(app.platform.toasts.map((t) => t.title)).toEqual([
      '请勾选同意用户协议和隐私政策',
      '请勾选同意用户协议和隐私政策',
    ])
    // Checked before the code button is tapped, since that tap does send a request.
    expect(authCalls(app)).toHaveLength(0)
    await app.tap('获取验证码')
    // The password is not part of the request, although a malformed one stops this button too.
    expect(app.platform.sent('/member/auth/sendcode')).toEqual([{ phone: '13800000001' }])
  })

  it('tapping the agreement line toggles the tick; its title opens the agreement instead', async () => {
    const app = await open()
    await tick(app)
    expect(app.page.data.isOnOff).toBe(true)
    await tick(app)
    expect(app.page.data.isOnOff).toBe(false)
    await app.tap('《用户协议与隐私政策》')
    expect(app.route).toBe('pages/about/agreement')
    navigateBack()
    await settle()
    // Still off after coming back, so the tap on the title did not also toggle the line around it.
    expect(app.page.data.isOnOff).toBe(false)
  })
})

describe('the agreement tick from the keyboard', () => {
  it('is named by its line and toggles with Space and with Enter', async () => {
    const app = await open()
    const name = '现在加入即表示同意并遵守《用户协议与隐私政策》'
    await app.press(name, ' ')
    expect(app.page.data.isOnOff).toBe(true)
    await app.press(name, 'Enter')
    expect(app.page.data.isOnOff).toBe(false)
  })
})

describe('login page panes', () => {
  it('shares phone and password across panes and names the window after the pane', async () => {
    const app = await open()
    await fill(app, '13800000001', 'secret1')
    await showRegister(app)
    expect(app.page.title).toBe('注册')
    // Collects the values of every input with that placeholder, whichever pane is on show; the
    // phone therefore appears twice.
    const values = (ph: string) =>
      Array.from(app.root().querySelectorAll<HTMLInputElement>(`[placeholder="${ph}"]`)).map((i) => i.value)
    expect(values('请输入手机号')).toEqual(['13800000001', '13800000001'])
    expect(app.root().querySelector<HTMLInputElement>('[placeholder="请输入6-20位密码"]')!.value).toBe('secret1')
    await app.tapSelector('[data-pane="0"]')
    expect(app.page.title).toBe('登录')
  })

  it('"忘记密码？" opens the reset page', async () => {
    const app = await open()
    await app.tap('忘记密码？')
    expect(app.route).toBe('pages/about/login/forget-password')
  })
})

describe('signing in', () => {
  it('stores the phone before the answer, then the token, and ends on the home tab with no way back', async () => {
    // Holding the answer back lets the test look at storage between the request and its reply.
    const answer = deferred<ResponseRecord>()
    const app = await open({ '/member/auth/login': () => answer.promise })
    await fill(app, '13800000001', 'demo1234')
    await tick(app)
    await app.tap('登录')
    expect(app.platform.sent('/member/auth/login')).toEqual([{ phone: '13800000001', password: 'demo1234' }])
    expect(app.storage('userPhone')).toBe('13800000001')
    // The phone is already stored at this point but the token is not, which fixes the order of the
    // two writes.
    expect(app.storage('Token')).toBe('')
    answer.resolve(ok({ token: 'tok-1' }))
    await settle()
    expect(app.storage('Token')).toBe('tok-1')
    expect(routes()).toEqual(['pages/index/index'])
    // With one page on the stack, going back must leave the route where it is.
    navigateBack()
    await settle()
    expect(app.route).toBe('pages/index/index')
  })

  it('a refused login shows the reason and keeps the earlier token', async () => {
    // The second argument of `ok` is the HTTP status, so this is a refusal at HTTP level with the
    // reason in the body.
    const app = await open({ '/member/auth/login': ok({ message: '手机号或密码错误' }, 400) }, { Token: 'old' })
    await fill(app, '13800000001', 'wrong99')
    await tick(app)
    await app.tap('登录')
    expect(app.platform.lastToast()).toBe('手机号或密码错误')
    expect(app.storage('Token')).toBe('old')
    // The phone is stored before the answer, so it stays even when the login is refused.
    expect(app.storage('userPhone')).toBe('13800000001')
    expect(app.route).toBe(LOGIN)
  })

  it('no answer shows nothing', async () => {
    const app = await open({ '/member/auth/login': () => 'no-answer' })
    await fill(app, '13800000001', 'demo1234')
    await tick(app)
    await app.tap('登录')
    expect(app.platform.toasts).toHaveLength(0)
    expect(app.route).toBe(LOGIN)
  })
})

describe('the code button', () => {
  it('sends one code for a double tap, ignores taps while "已发送", and offers a resend after 60 s', async () => {
    const answer = deferred<ResponseRecord>()
    const app = await open({ '/member/auth/sendcode': () => answer.promise })
    await showRegister(app)
    await fill(app, '13800000001', 'abc123', 'register')
    // The clock is faked before the first tap, so that the 60 s wait starts on it and can be moved
    // by hand.
    vi.useFakeTimers()
    await app.tap('获取验证码')
    expect(app.page.data.vcodeBtnName).toBe('发送中...')
    // This tap falls while the first request is still open and must not send another.
    await app.tap('发送中...')
    answer.resolve(ok({ codeId: 'cid-1', send: true }))
    await settle()
    expect(app.page.data).toMatchObject({ vcodeBtnName: '已发送', codeId: 'cid-1', send: true })
    await app.tap('已发送')
    // 59999 ms leaves the label as it is and 1 ms more completes the 60000, which pins the limit
    // exactly.
    vi.advanceTimersByTime(59999)
    await settle()
    expect(app.find('已发送')).not.toBeNull()
    vi.advanceTimersByTime(1)
    await settle()
    expect(app.find('重新发送')).not.toBeNull()
    // Three taps so far, one before, one during and one after the send, have made a single
    // request.
    expect(app.platform.sent('/member/auth/sendcode')).toHaveLength(1)
    // The first handler would hand out the same settled answer again, so a new one is needed to
    // show that the second id replaces the first.
    app.platform.backend.on('/member/auth/sendcode', ok({ codeId: 'cid-2', send: true }))
    await app.tap('重新发送')
    expect(app.platform.sent('/member/auth/sendcode')).toHaveLength(2)
    expect(app.page.data.codeId).toBe('cid-2')
  })

  it('an unconfirmed send leaves "发送中..." and the button dead for the visit', async () => {
    // The request itself succeeds; `send: false` alone keeps the label from moving on, and the
    // second tap sends nothing.
    const app = await open({ '/member/auth/sendcode': ok({ codeId: 'c', send: false }) })
    await showRegister(app)
    await fill(app, '13800000001', 'abc123', 'register')
    await app.tap('获取验证码')
    await app.tap('发送中...')
    expect(app.page.data.vcodeBtnName).toBe('发送中...')
    expect(app.platform.sent('/member/auth/sendcode')).toHaveLength(1)
  })
})

describe('registering', () => {
  // Fills in and submits the whole register form. The code is requested before the submit so that
  // the page holds `cid-9`, and the old token shows whether a later login replaced it.
  async function registerWith(backend: Record<string, any>) {
    const app = await open(
      { '/member/auth/sendcode': ok({ codeId: 'cid-9', send: true }), ...backend },
      { Token: 'old' },
    )
    await showRegister(app)
    await fill(app, '13800000009', 'newpass1', 'register')
    await app.tap('获取验证码')
    await app.type('请输入验证码', '123456')
    await tick(app)
    await app.tap('立即注册')
    return app
  }

  it('registers with the kept code id, stores the phone, signs in and lands on home', async () => {
    const app = await registerWith({
      '/member/auth/register': ok({ status: 200, message: '注册成功', data: null }),
      '/member/auth/login': ok({ token: 'tok-new' }),
    })
    expect(app.platform.sent('/member/auth/register')).toEqual([
      { phone: '13800000009', password: 'newpass1', code: '123456', codeId: 'cid-9', checkCode: true },
    ])
    expect(app.platform.sent('/member/auth/login')).toEqual([{ phone: '13800000009', password: 'newpass1' }])
    expect(app.storage('userPhone')).toBe('13800000009')
    expect(app.storage('Token')).toBe('tok-new')
    expect(routes()).toEqual(['pages/index/index'])
  })

  // The reason is taken from the body whether the refusal is in the body's status or in the HTTP
  // status; an empty body falls back to a fixed text.
  it.each([
    ['a refusal in the body', ok({ status: 400, message: '验证码错误或已过期', data: null }), '验证码错误或已过期'],
    ['a refusal by HTTP status', ok({ status: 400, message: '请求参数有误' }, 400), '请求参数有误'],
    ['an answer without a reason', ok({}, 502), '请求错误'],
  ])('%s is shown and nothing is stored', async (_, answer, message) => {
    // A login would succeed here, so its absence below shows that a failed registration ends the
    // chain.
    const app = await registerWith({ '/member/auth/register': answer, '/member/auth/login': ok({ token: 'x' }) })
    expect(app.platform.lastToast()).toBe(message)
    expect(app.platform.sent('/member/auth/login')).toHaveLength(0)
    expect(app.storage('userPhone')).toBe('')
    expect(app.storage('Token')).toBe('old')
  })
})

/** Requests of the sign-in family only: the pages below may fetch their own data. */
function authCalls(app: { platform: { requests: Array<{ url: string }> } }) {
  // The base address only lets `URL` parse relative request addresses; an absolute one ignores it.
  return app.platform.requests.filter((r) => new URL(r.url, 'http://x').pathname.startsWith('/member/auth/'))
}
