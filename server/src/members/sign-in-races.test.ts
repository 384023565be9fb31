/*
 * Fires requests in parallel to check that the resend gap, the limit on wrong tries and the
 * one-account-per-number rule hold when requests overlap. The tests count outcomes instead of
 * expecting a certain request to win, since the order is not fixed. Codes are read back from the
 * sandbox outbox.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postJson, testApp, warmPool } from '../test-support.ts'
import { TEXTS } from './sign-in.ts'
import { MAX_ATTEMPTS } from '../auth/sms-codes.ts'

// Requests at once, as several server processes on one database would see
// them: on PostgreSQL each runs on its own connection.

const PHONE = '13912345678'
let app: FastifyInstance
let now: Date

beforeEach(async () => {
  now = new Date('2024-05-01T08:00:00.000Z')
  app = await testApp({ now: () => now })
  await warmPool(app.db)
})
afterEach(() => app.close())

async function codesSent(): Promise<string[]> {
  const outbox = await app.inject({ method: 'GET', url: `/sandbox/sms?format=json&phone=${PHONE}` })
  return outbox.json().map((m: { text: string }) => /(\d{6})/.exec(m.text)![1])
}

const sendCode = () => postJson(app, '/member/auth/sendcode', { phone: PHONE })
const register = (codeId: string, code: string) =>
  postJson(app, '/member/auth/register', { phone: PHONE, password: 'newpass1', checkCode: true, codeId, code })

describe('sign-in rules under concurrent requests', () => {
  it('sends one code per resend gap, however many ask at once', async () => {
    const all = await Promise.all(Array.from({ length: 8 }, sendCode))
    expect(all.filter((r) => r.json().send === true)).toHaveLength(1)
    expect(await codesSent()).toHaveLength(1)
  })

  it('gives a code no more wrong tries than the limit when guesses arrive together', async () => {
    const { codeId } = (await sendCode()).json()
    const [code] = await codesSent()
    // Picks a guess that differs from the code sent, so that no request can succeed by chance.
    const wrong = code === '000000' ? '000001' : '000000'
    const all = await Promise.all(Array.from({ length: MAX_ATTEMPTS + 4 }, () => register(codeId, wrong)))
    const messages = all.map((r) => r.json().message)
    expect(messages.filter((m) => m === TEXTS.codeWrong)).toHaveLength(MAX_ATTEMPTS)
    expect(messages.filter((m) => m === TEXTS.codeTooMany)).toHaveLength(4)
    // Even the right code is refused once the tries are used up.
    expect((await register(codeId, code)).json().message).toBe(TEXTS.codeTooMany)
  })

  it('registers a number once when two codes are spent at the same moment', async () => {
    const first = (await sendCode()).json().codeId
    // 61 s passes the resend gap, so the number holds two unspent codes at once.
    now = new Date(now.getTime() + 61_000)
    const second = (await sendCode()).json().codeId
    // The outbox lists the newest message first, so the second code comes out first.
    const [code2, code1] = await codesSent()
    const both = await Promise.all([register(first, code1), register(second, code2)])
    // Both answer HTTP 200 because a refused registration is reported in the body; the messages
    // tell them apart, sorted because either may win.
    expect(both.map((r) => r.statusCode)).toEqual([200, 200])
    expect(both.map((r) => r.json().message).sort()).toEqual([TEXTS.registerOk, TEXTS.registered].sort())
    const members = await app.db.selectFrom('members').select('id').where('phone', '=', PHONE).execute()
    expect(members).toHaveLength(1)
  })
})
