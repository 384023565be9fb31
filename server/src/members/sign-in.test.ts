/*
 * Walks through the member endpoints one request after another: sending a code, registering,
 * signing in, reading the profile and resetting a password. Each test starts with a fresh app and
 * a clock that moves only when the test moves it, so time limits can be checked to the second
 * without waiting. The helpers fetch the sent code from the sandbox outbox, since the answer to
 * the request carries just the `codeId`. Texts and failure limits come from the sign-in module, so
 * the expectations follow changes there.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { demoAccounts } from '../demo/demo.ts'
import { postJson, testApp } from '../test-support.ts'
import { FAILURE_WINDOW_MS, MAX_FAILURES, TEXTS } from './sign-in.ts'

const NEW_PHONE = '13912345678'
let app: FastifyInstance
let now: Date

beforeEach(async () => {
  now = new Date('2024-05-01T08:00:00.000Z')
  app = await testApp({ now: () => now })
})
afterEach(() => app.close())

/**
 * Replaces `now`, which the app reads through the function given to `testApp`; the database rows
 * keep their old times and so grow older.
 */
const later = (ms: number) => {
  now = new Date(now.getTime() + ms)
}

/**
 * Returns the code from the newest message to the number. After a refused send that is still the
 * earlier code, and with no message it is an empty string, so check `body.send` when it matters.
 */
async function sendCode(phone = NEW_PHONE) {
  const res = await postJson(app, '/member/auth/sendcode', { phone })
  const body = res.json()
  const outbox = await app.inject({ method: 'GET', url: `/sandbox/sms?format=json&phone=${phone}` })
  const latest = outbox.json()[0]?.text ?? ''
  return { res, body, code: /(\d{6})/.exec(latest)?.[1] ?? '' }
}

/**
 * Builds a body for registration or reset. `over` is spread last, so a test can replace any
 * default, the phone included.
 */
const proof = (over: Record<string, unknown>) => ({ phone: NEW_PHONE, password: 'newpass1', checkCode: true, ...over })

async function register(over: Record<string, unknown> = {}) {
  return postJson(app, '/member/auth/register', proof(over))
}

async function login(phone: string, password: string) {
  return postJson(app, '/member/auth/login', { phone, password })
}

describe('codes', () => {
  it('sends six digits to the outbox and answers codeId and send', async () => {
    const { res, body, code } = await sendCode()
    expect(res.statusCode).toBe(200)
    expect(body).toMatchObject({ status: 200, send: true })
    expect(body.codeId).toMatch(/\S{16,}/)
    expect(code).toMatch(/^\d{6}$/)
    expect(JSON.stringify(body)).not.toContain(code)
  })

  it('refuses a new code for the same number within 60 s, not for another number', async () => {
    await sendCode()
    later(59_000)
    const again = await sendCode()
    expect(again.body).toMatchObject({ send: false, codeId: '', message: TEXTS.codeTooSoon })
    expect((await sendCode('13912345679')).body.send).toBe(true)
    // Now exactly 60 s after the first code. The lookup wants codes created later than `now` minus
    // the gap, so one created at that very instant no longer blocks. The refusal at 59 s did not
    // restart the gap.
    later(1_000)
    expect((await sendCode()).body.send).toBe(true)
  })

  it('refuses a malformed number with send false', async () => {
    // Ten digits, one short of the eleven that the number pattern wants.
    const res = await postJson(app, '/member/auth/sendcode', { phone: '1391234567' })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ send: false, message: TEXTS.phone })
  })
})

describe('sign-in and code answers', () => {
  it('carry their fields at the top level and no data field, granted or refused', async () => {
    const answers = [
      (await sendCode()).body,
      (await sendCode()).body,
      (await postJson(app, '/member/auth/sendcode', { phone: '1391234567' })).json(),
      (await login(demoAccounts[0].phone, demoAccounts[0].password)).json(),
      (await login(demoAccounts[0].phone, 'wrong123')).json(),
      (await login('1391234567', 'wrong123')).json(),
    ]
    // These are the `status` fields of the bodies, not HTTP statuses: the second send, asked too
    // soon, carries 400 in a body sent with HTTP 200.
    expect(answers.map((a) => [a.status, 'data' in a])).toEqual([
      [200, false],
      [400, false],
      [400, false],
      [200, false],
      [400, false],
      [400, false],
    ])
    expect(answers[0]).toHaveProperty('codeId')
    expect(answers[3]).toHaveProperty('token')
  })
})

describe('register → login → info', () => {
  it('registers with the sent code, signs in and reads the new profile', async () => {
    const { body, code } = await sendCode()
    const reg = await register({ code, codeId: body.codeId })
    expect(reg.statusCode).toBe(200)
    expect(reg.json()).toMatchObject({ status: 200 })

    const row = await app.db
      .selectFrom('members')
      .select('password_hash')
      .where('phone', '=', NEW_PHONE)
      .executeTakeFirstOrThrow()
    // The stored value names its scheme, and the plain password must not appear in it.
    expect(row.password_hash).toMatch(/^scrypt\$/)
    expect(row.password_hash).not.toContain('newpass1')

    const signedIn = await login(NEW_PHONE, 'newpass1')
    expect(signedIn.statusCode).toBe(200)
    const { token } = signedIn.json()
    expect(token).toEqual(expect.any(String))

    const info = await postJson(app, '/user/get/info', {}, token)
    expect(info.statusCode).toBe(200)
    expect(info.json().data).toMatchObject({
      userInfo: { phone: NEW_PHONE, nickname: '昵称未设置', avatar: '' },
      userRole: { partnerUser: false, storeUser: false, vipUser: false },
      walletInfo: { xbBalance: 0, totalIncome: 0, nowMoney: 0 },
    })
  })

  // Each entry takes the code that was sent and returns the fields to change in an otherwise valid
  // registration. The expired case also moves the clock ten minutes on before it returns the code.
  it.each([
    ['a wrong code', async (c: string) => ({ code: c === '000000' ? '111111' : '000000' }), TEXTS.codeWrong],
    ["another number's code", async (c: string) => ({ code: c, phone: '13912345670' }), TEXTS.codeWrong],
    ['an expired code', async (c: string) => (later(10 * 60 * 1000), { code: c }), TEXTS.codeExpired],
    ['no code id', async (c: string) => ({ code: c, codeId: '' }), TEXTS.codeWrong],
  ])('refuses %s and creates nobody', async (_, tamper, message) => {
    const { body, code } = await sendCode()
    // Has to run between sending and registering, because one case moves the clock here.
    const over = await tamper(code)
    const res = await register({ codeId: body.codeId, ...over })
    expect(res.json()).toMatchObject({ status: 400, message })
    // Looks for both numbers, since one case registers under a number other than the one the code
    // went to.
    const n = await app.db.selectFrom('members').select('id').where('phone', 'in', [NEW_PHONE, '13912345670']).execute()
    expect(n).toHaveLength(0)
  })

  it('a code is used once, and a registered number is refused', async () => {
    const first = await sendCode()
    expect((await register({ code: first.code, codeId: first.body.codeId })).json().status).toBe(200)
    // The number is registered by now, yet the answer is about the code: the code is checked
    // before the account is considered.
    expect((await register({ code: first.code, codeId: first.body.codeId })).json()).toMatchObject({
      status: 400,
      message: TEXTS.codeUsed,
    })
    // Passes the resend gap. The second code is fresh and right, so the request gets as far as the
    // account check and is refused there.
    later(61_000)
    const second = await sendCode()
    expect((await register({ code: second.code, codeId: second.body.codeId })).json()).toMatchObject({
      status: 400,
      message: TEXTS.registered,
    })
  })

  it('refuses a password that is not 6–20 letters or digits before looking at the code', async () => {
    const { body, code } = await sendCode()
    // Too short at 5, too long at 21, a space inside, and six characters that fit the length but
    // are neither Latin letters nor digits.
    for (const password of ['abc12', 'a'.repeat(21), 'abc 123', '密码密码密码']) {
      expect((await register({ code, codeId: body.codeId, password })).json()).toMatchObject({
        status: 400,
        message: TEXTS.password,
      })
    }
    // The same code still works: the four refusals came before it was consumed, so they neither
    // spent it nor used up a try.
    expect((await register({ code, codeId: body.codeId })).json().status).toBe(200)
  })
})

describe('login', () => {
  const demo = demoAccounts[0]

  it('signs the demo accounts in', async () => {
    for (const a of demoAccounts) expect((await login(a.phone, a.password)).statusCode, a.phone).toBe(200)
  })

  it('refuses a wrong password or unknown number with a message and no token', async () => {
    // A known number with a wrong password and a number without an account must get the same
    // answer, so that it does not reveal which numbers are registered.
    for (const [phone, password] of [
      [demo.phone, 'wrong123'],
      ['13911110000', 'demo1234'],
    ]) {
      const res = await login(phone, password)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ message: TEXTS.loginWrong })
      expect(res.json().token).toBeUndefined()
    }
  })

  it(`locks a number after ${MAX_FAILURES} wrong passwords in 15 minutes, even for the right one, until they age out`, async () => {
    for (let i = 0; i < MAX_FAILURES; i++) {
      expect((await login(demo.phone, `wrong${i}00`)).statusCode).toBe(400)
      later(60_000)
    }
    // With five failures at minutes 0 to 4, this is minute 5. The refusal comes before the
    // password check and is not counted as a failure.
    const locked = await login(demo.phone, demo.password)
    expect(locked.statusCode).toBe(429)
    expect(locked.json().message).toBe(TEXTS.loginLocked)
    expect((await login(demoAccounts[1].phone, demoAccounts[1].password)).statusCode).toBe(200)
    // Goes on to 1 ms past minute 15: 5 + (15 − 5) minutes + 1 ms. Only the failure of minute 0
    // has aged out, and the four left are below the limit. Had the locked attempt at minute 5
    // counted, there would still be five.
    later(FAILURE_WINDOW_MS - MAX_FAILURES * 60_000 + 1)
    expect((await login(demo.phone, demo.password)).statusCode).toBe(200)
  })

  it('guesses sent at once cannot pass the limit', async () => {
    // Sign-ins to one number are queued, so each guess sees the failures before it: of eight sent
    // together, five are judged and three refused.
    const all = await Promise.all(Array.from({ length: MAX_FAILURES + 3 }, (_, i) => login(demo.phone, `guess${i}00`)))
    expect(all.filter((r) => r.statusCode === 400)).toHaveLength(MAX_FAILURES)
    expect(all.filter((r) => r.statusCode === 429)).toHaveLength(3)
  })
})

describe('reset', () => {
  const demo = demoAccounts[0]

  it('sets the new password and ends every earlier token', async () => {
    const old = (await login(demo.phone, demo.password)).json().token
    // In use just before: the server remembers it, and must forget it.
    expect((await postJson(app, '/user/get/info', {}, old)).statusCode).toBe(200)
    const { body, code } = await sendCode(demo.phone)
    const res = await postJson(
      app,
      '/member/auth/reset',
      proof({ phone: demo.phone, password: 'fresh123', code, codeId: body.codeId }),
    )
    expect(res.json()).toMatchObject({ status: 200 })
    // Needs both halves of the reset: the token revoked in the database, and the remembered copy
    // dropped after the commit.
    expect((await postJson(app, '/user/get/info', {}, old)).statusCode).toBe(401)
    expect((await login(demo.phone, demo.password)).statusCode).toBe(400)
    const fresh = (await login(demo.phone, 'fresh123')).json().token
    expect((await postJson(app, '/user/get/info', {}, fresh)).statusCode).toBe(200)
  })

  it('refuses a number without an account, and a wrong code', async () => {
    const { body, code } = await sendCode()
    // The code is right, so the missing account can be named; whoever asks has shown that they
    // hold the phone.
    expect((await postJson(app, '/member/auth/reset', proof({ code, codeId: body.codeId }))).json()).toMatchObject({
      status: 400,
      message: TEXTS.notRegistered,
    })
    later(61_000)
    const d = await sendCode(demo.phone)
    const wrong = await postJson(
      app,
      '/member/auth/reset',
      proof({ phone: demo.phone, code: d.code === '123456' ? '654321' : '123456', codeId: d.body.codeId }),
    )
    expect(wrong.json()).toMatchObject({ status: 400, message: TEXTS.codeWrong })
    // The old password still works, so the refused reset changed nothing.
    expect((await login(demo.phone, demo.password)).statusCode).toBe(200)
  })
})

describe('malformed bodies', () => {
  // Each body breaks the expected shape: a field left out, an object where a string belongs, or a
  // password of 101 characters.
  it.each([
    ['/member/auth/sendcode', {}],
    ['/member/auth/sendcode', { phone: { number: '13800000001' } }],
    ['/member/auth/login', { phone: '13800000001' }],
    ['/member/auth/login', { phone: '13800000001', password: 'x'.repeat(101) }],
    ['/member/auth/register', { phone: NEW_PHONE, password: 'newpass1', code: '123456' }],
    ['/member/auth/reset', { phone: NEW_PHONE, password: 'newpass1', code: { $ne: '' }, codeId: 'x' }],
  ])('%s with %j gets 400 in the status envelope', async (url, body) => {
    const res = await postJson(app, url, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: 400, message: expect.any(String) })
  })

  it('broken JSON gets 400', async () => {
    // Injected directly because the payload has to stay cut off; serializing an object would
    // produce valid JSON.
    const res = await app.inject({
      method: 'POST',
      url: '/member/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"phone":',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().status).toBe(400)
  })
})
