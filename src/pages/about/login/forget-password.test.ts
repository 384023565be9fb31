/*
 * Runs one set of tests over both password forms, then checks the button that sends the code.
 * `open` starts a form by its index in `PAGES`, with other pages below it on the stack, and adds a
 * `fill` helper to the app. The tests follow a reset through its requests: the code is sent, the
 * password is reset, and then the page signs in with the new password. Each step runs only if the
 * one before it succeeded.
 */
import { describe, expect, it } from 'vitest'
import { openApp, ok, settle } from '@/testing/app'
import { getCurrentPages, navigateBack, navigateTo } from '@/runtime'

// The forgotten-password page and the change-password page are one form with
// two password placeholders.
const PAGES = [
  ['pages/about/login/forget-password', '请输入6-20位密码', ['pages/index/index', 'pages/about/login/login']],
  ['pages/about/set-up/modpasword', '请输入6-20位新密码', ['pages/about/index', 'pages/about/set-up/index']],
] as const

async function open(i: 0 | 1, backend: Record<string, any> = {}, storage: Record<string, unknown> = {}) {
  const [route, placeholder, below] = PAGES[i]
  // `below` is copied because `as const` makes the tuple read-only.
  const app = await openApp(route, { below: [...below], backend, storage })
  const fill = async (phone: string, password: string, code = '') => {
    await app.type('请输入手机号', phone)
    await app.type(placeholder, password)
    // The code is left out unless given, so that a test can tap the code button between filling
    // the form and typing the code.
    if (code) await app.type('请输入验证码', code)
  }
  // Adds `fill` to the app object itself. A spread copy would freeze values such as `app.route`,
  // which have to follow the navigation.
  return Object.assign(app, { fill })
}

describe.each([0, 1] as const)('password form %#', (i) => {
  it('checks phone, then password, then the code, with centred toasts', async () => {
    const app = await open(i, { '/member/auth/reset': ok({ status: 200 }) })
    // Ten digits with a valid password, so only the phone is wrong. The next two rounds correct
    // one field each, which shows the order of the checks.
    await app.fill('1380000000', 'abc123')
    await app.tap('确认修改')
    await app.fill('13800000001', 'abc')
    await app.tap('确认修改')
    await app.fill('13800000001', 'abc123')
    await app.tap('确认修改')
    expect(app.platform.toasts.map((t) => [t.title, t.icon, t.position])).toEqual([
      ['请填写正确的手机号', 'none', 'center'],
      ['密码必须为6-20位的数字与字母', 'none', 'center'],
      ['请输入验证码', 'none', 'center'],
    ])
    // The reset has an answer ready, so the empty list proves that the form's own checks stopped
    // it.
    expect(authCalls(app)).toHaveLength(0)
  })

  it('resets, signs in with the new password and lands on home with a new token and phone', async () => {
    const app = await open(
      i,
      {
        '/member/auth/sendcode': ok({ codeId: 'cid-r', send: true }),
        '/member/auth/reset': ok({ status: 200, message: '密码已重置', data: null }),
        '/member/auth/login': ok({ token: 'tok-reset' }),
      },
      { Token: 'old', userPhone: '13900000000' },
    )
    await app.fill('13800000001', 'newpw123')
    // Has to come after the phone and password, which the button checks. Its answer supplies the
    // `codeId` that the reset sends back as 'cid-r'.
    await app.tap('获取验证码')
    await app.type('请输入验证码', '654321')
    await app.tap('确认修改')
    expect(app.platform.sent('/member/auth/reset')).toEqual([
      { phone: '13800000001', password: 'newpw123', code: '654321', codeId: 'cid-r', checkCode: true },
    ])
    expect(app.platform.sent('/member/auth/login')).toEqual([{ phone: '13800000001', password: 'newpw123' }])
    expect(app.storage('Token')).toBe('tok-reset')
    expect(app.storage('userPhone')).toBe('13800000001')
    // Home is the only page left: the form and the pages below it are gone, so going back cannot
    // return to them.
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/index/index'])
  })

  // With an HTTP error the server's 'boom' is hidden behind a general text; with HTTP 200 and a
  // failing body status the server's own message is shown.
  it.each([
    ['HTTP 500', ok({ status: 500, message: 'boom' }, 500), '请求错误'],
    ['body status 400', ok({ status: 400, message: '该手机号未注册', data: null }), '该手机号未注册'],
  ])('a reset answered with %s shows its text and signs nobody in', async (_, answer, text) => {
    const app = await open(
      i,
      { '/member/auth/reset': answer, '/member/auth/login': ok({ token: 'x' }) },
      { Token: 'old' },
    )
    await app.fill('13800000001', 'newpw123', '111111')
    await app.tap('确认修改')
    expect(app.platform.lastToast()).toBe(text)
    expect(app.platform.sent('/member/auth/login')).toHaveLength(0)
    expect(app.storage('Token')).toBe('old')
  })

  // The reset has gone through at this point and only the sign-in fails, so the form stays open
  // and shows the login answer's message.
  it('a reset followed by a refused login shows the login reason and stores nothing', async () => {
    const app = await open(i, {
      '/member/auth/reset': ok({ status: 200 }),
      '/member/auth/login': ok({ message: '登录失败，请稍后再试' }, 429),
    })
    await app.fill('13800000001', 'newpw123', '111111')
    await app.tap('确认修改')
    expect(app.platform.lastToast()).toBe('登录失败，请稍后再试')
    expect(app.storage('Token')).toBe('')
    expect(app.storage('userPhone')).toBe('')
    expect(app.route).toBe(PAGES[i][0])
  })
})

describe('the code button of the password form', () => {
  it('sends one code per visit; reopening the page allows another', async () => {
    const app = await open(0, { '/member/auth/sendcode': ok({ codeId: 'c1', send: true }) })
    await app.fill('13800000001', 'newpw123')
    await app.tap('获取验证码')
    // The label has changed after the first tap, so the button must be found by its new text. The
    // second tap sends nothing and the count stays at 1.
    await app.tap('已发送')
    expect(app.page.data.vcodeBtnName).toBe('已发送')
    expect(app.platform.sent('/member/auth/sendcode')).toHaveLength(1)
    // Leaving and opening the form again creates a new page whose button starts afresh. Its fields
    // start afresh too, hence the second `fill`.
    navigateBack()
    await settle()
    navigateTo('/pages/about/login/forget-password')
    await settle()
    expect(app.page.data.vcodeBtnName).toBe('获取验证码')
    await app.fill('13800000001', 'newpw123')
    await app.tap('获取验证码')
    expect(app.platform.sent('/member/auth/sendcode')).toHaveLength(2)
  })

  it('needs a valid phone and password before sending', async () => {
    const app = await open(1, { '/member/auth/sendcode': ok({ codeId: 'c1', send: true }) })
    // The phone is valid and the password too short, so the toast names the password and no code
    // is requested.
    await app.fill('13800000001', '12')
    await app.tap('获取验证码')
    expect(app.platform.lastToast()).toBe('密码必须为6-20位的数字与字母')
    expect(authCalls(app)).toHaveLength(0)
  })
})

/** Requests of the sign-in family only: the pages below may fetch their own data. */
function authCalls(app: { platform: { requests: Array<{ url: string }> } }) {
  // The base lets `URL` parse a relative address and is ignored for an absolute one. Comparing the
  // path alone leaves host and query out of the match.
  return app.platform.requests.filter((r) => new URL(r.url, 'http://x').pathname.startsWith('/member/auth/'))
}
