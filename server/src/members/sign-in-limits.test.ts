/*
 * Drives the sign-in, code and token endpoints through injected requests, with a chosen client
 * address and a clock the tests move by hand. Each test gets a fresh app, so failures and codes
 * counted in one do not reach the next. The limits overlap (number with address, address alone,
 * number alone), so each test keeps its requests below the other limits to show which one refuses.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { testApp, tokenFor } from '../test-support.ts'

// Sign-in limits per number and per client address, token lifetime and logout.

let app: FastifyInstance
let now: Date
const PASSWORD = 'demo1234'
const STRANGER = '203.0.113.7'
const MEMBER_ADDRESS = '198.51.100.20'

beforeEach(async () => {
  now = new Date('2024-05-01T04:00:00Z')
  // The app gets a function, not a date, so reassigning `now` in a test moves the server's clock
  // at its next reading.
  app = await testApp({ now: () => now })
})
afterEach(() => app.close())

function post(url: string, body: unknown, opts: { from?: string; token?: string } = {}) {
  return app.inject({
    method: 'POST',
    url,
    remoteAddress: opts.from ?? MEMBER_ADDRESS,
    headers: { 'content-type': 'application/json', ...(opts.token ? { authorization: `Bearer ${opts.token}` } : {}) },
    payload: JSON.stringify(body),
  })
}
const login = (phone: string, password: string, from?: string) =>
  post('/member/auth/login', { phone, password }, { from })

describe('sign-in limits', () => {
  it("a stranger's wrong passwords lock the stranger out of the number, not the member", async () => {
    for (let i = 0; i < 5; i++) expect((await login(DEMO.member, `guess${i}00`, STRANGER)).statusCode).toBe(400)
    // The password is right here: five failures from this address refuse it before the password is
    // looked at.
    expect((await login(DEMO.member, PASSWORD, STRANGER)).statusCode).toBe(429)
    expect((await login(DEMO.member, PASSWORD, MEMBER_ADDRESS)).statusCode).toBe(200)
  })

  it('concurrent right sign-ins all succeed', async () => {
    const all = await Promise.all(Array.from({ length: 8 }, () => login(DEMO.member, PASSWORD)))
    expect(all.map((r) => r.statusCode)).toEqual(Array(8).fill(200))
    expect(new Set(all.map((r) => r.json().token)).size).toBe(8)
  })

  it('limits one address trying many numbers, and leaves other addresses alone', async () => {
    // Each number, 13911110000 to 13911110019, gets a single failure, so the limit of five per
    // number and address stays out of play.
    for (let i = 0; i < 20; i++) {
      expect((await login(`1391111${String(i).padStart(4, '0')}`, 'guess100', STRANGER)).statusCode).toBe(400)
    }
    expect((await login('13922220000', 'guess100', STRANGER)).statusCode).toBe(429)
    // This number has no failure yet, and the password is right, so only the address can be the
    // reason for 429.
    expect((await login(DEMO.cardHolder, PASSWORD, STRANGER)).statusCode).toBe(429)
    expect((await login(DEMO.cardHolder, PASSWORD, MEMBER_ADDRESS)).statusCode).toBe(200)
    now = new Date(now.getTime() + 15 * 60_000 + 1)
    expect((await login(DEMO.cardHolder, PASSWORD, STRANGER)).statusCode).toBe(200)
  })

  // Fifty-one slow password hashes in a row: more than the default 5 s on a busy machine.
  it('locks a number for everybody only under guesses from many addresses', { timeout: 20_000 }, async () => {
    for (let i = 0; i < 50; i++) await login(DEMO.member, 'guess100', `203.0.113.${i + 1}`)
    expect((await login(DEMO.member, PASSWORD, MEMBER_ADDRESS)).statusCode).toBe(429)
  })

  it('limits the codes one address has sent, over every number', async () => {
    const send = (phone: string, from: string) => post('/member/auth/sendcode', { phone }, { from })
    // Ten different numbers, so the resend gap of a single number refuses none of them.
    for (let i = 0; i < 10; i++) {
      expect((await send(`1393333${String(i).padStart(4, '0')}`, STRANGER)).json().send).toBe(true)
    }
    const refused = await send('13933339999', STRANGER)
    expect(refused.json()).toMatchObject({ send: false, codeId: '' })
    // The refused request must leave no code behind, or the resend gap would refuse this number
    // here too.
    expect((await send('13933339999', MEMBER_ADDRESS)).json().send).toBe(true)
    now = new Date(now.getTime() + 60 * 60_000 + 1)
    expect((await send('13933338888', STRANGER)).json().send).toBe(true)
  })
})

describe('tokens', () => {
  const info = (token: string) => post('/user/get/info', {}, { token })

  it('end after the lifetime without use, and live on while used', async () => {
    const token = await tokenFor(app, DEMO.member)
    // Three steps of 20 days reach day 60. If the lifetime ran from sign-in instead of the last
    // use, the second step, at day 40, would already fail.
    for (let day = 0; day < 3; day++) {
      now = new Date(now.getTime() + 20 * 86_400_000)
      expect((await info(token)).statusCode, `day ${day}`).toBe(200)
    }
    now = new Date(now.getTime() + 30 * 86_400_000 + 60_000)
    const expired = await info(token)
    expect(expired.statusCode).toBe(401)
    expect(expired.json()).toMatchObject({ status: 401, data: null })
  })

  it('a token ends on logout; other tokens of the member live on', async () => {
    const token = await tokenFor(app, DEMO.member)
    const other = await tokenFor(app, DEMO.member)
    const out = await post('/member/auth/logout', {}, { token })
    expect(out.statusCode).toBe(200)
    expect(out.json()).toMatchObject({ status: 200 })
    expect((await info(token)).statusCode).toBe(401)
    expect((await info(other)).statusCode).toBe(200)
    // Logout can be repeated: an ended token, and then no token, are both answered as done.
    expect((await post('/member/auth/logout', {}, { token })).statusCode).toBe(200)
    expect((await post('/member/auth/logout', {})).statusCode).toBe(200)
  })
})
