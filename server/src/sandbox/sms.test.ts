/*
 * Sends two messages once, then reads them back as JSON and as the HTML page. The app's log is
 * gathered in a string throughout, and the last test searches it for secrets.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { testApp, tokenFor } from '../test-support.ts'

let app: FastifyInstance
let log = ''
let token: string

beforeAll(async () => {
  // Each reading of the clock is one second later than the last; the first gives 00:00:01.
  let t = Date.parse('2024-05-01T00:00:00Z')
  app = await testApp({
    now: () => new Date((t += 1000)),
    logStream: { write: (line) => void (log += line) },
    requestLog: { sampleEvery: 1 },
  })
  token = await tokenFor(app, DEMO.member)
  // The first message in the outbox, so it gets id 1, which the filter test expects.
  await app.sms.send('13800000001', { template: 'signInCode', params: { code: '481516' } })
  // A parameter is filled in as it is; the page escapes it.
  await app.sms.send('13800000002', { template: 'resetCode', params: { code: '234234 <b>' } })
})
afterAll(() => app.close())

describe('SMS outbox', () => {
  it('lists messages newest first as JSON, filtered by phone', async () => {
    const all = await app.inject({ url: '/sandbox/sms?format=json' })
    expect(all.json().map((m: { phone: string }) => m.phone)).toEqual(['13800000002', '13800000001'])
    const one = await app.inject({ url: '/sandbox/sms?format=json&phone=13800000001' })
    expect(one.json()).toEqual([
      {
        id: 1,
        phone: '13800000001',
        text: '【悦橙卡】您的验证码是481516，10分钟内有效。',
        createdAt: expect.any(String),
      },
    ])
  })

  it('shows a page marked as a sandbox, with the texts escaped', async () => {
    const res = await app.inject({ url: '/sandbox/sms' })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('沙箱')
    expect(res.body).toContain('481516')
    expect(res.body).toContain('234234 &lt;b&gt;')
    // This holds for the whole page because its own banner uses the strong element, not b.
    expect(res.body).not.toContain('<b>')
  })

  it('keeps codes, tokens and passwords out of the log', async () => {
    await app.inject({ url: '/sandbox/sms?phone=13800000001' })
    // Places secrets in the query, the header and the body. The answer is not checked, since only
    // the log matters.
    await app.inject({
      method: 'POST',
      url: '/member/auth/login?token=leak-me',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify({ phone: '13800000001', password: 'demo1234', code: '481516' }),
    })
    // Shows that requests were logged at all; on an empty log the checks below would pass without
    // proving anything.
    expect(log).toContain('/sandbox/sms')
    for (const secret of ['481516', '234234', token, 'demo1234', 'leak-me']) expect(log).not.toContain(secret)
  })
})
