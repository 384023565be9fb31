/*
 * Drives a real app through injected requests and judges it by the JSON lines its logger writes
 * and by its answer headers. linesFor builds the app with a capturing stream, runs the requests it
 * is handed and returns the parsed completion lines. Those show which requests were chosen, at
 * what level and with which fields, while the request id cases also read the x-request-id header.
 * The app sits in one module variable that is closed after each test.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'
import { loadSettings, MEMORY } from '../settings.ts'
import type { RequestLogPolicy } from './logging.ts'

let app: FastifyInstance | undefined
afterEach(() => app?.close())

/**
 * Parses each line as it is written, then drops whatever else shares the stream, so lengths and
 * levels count completed requests only.
 */
async function linesFor(
  policy: Partial<RequestLogPolicy>,
  send: (app: FastifyInstance) => Promise<unknown>,
  env: Record<string, string> = {},
) {
  const lines: { level: number; status?: number; reqId?: string; req?: { url: string }; msg: string }[] = []
  app = await testApp({ env, requestLog: policy, logStream: { write: (line) => void lines.push(JSON.parse(line)) } })
  // Added before `send` runs, because the first injected request starts Fastify and no route can
  // be added after that.
  app.get('/api/__fail', async () => {
    throw new Error('boom')
  })
  await send(app)
  return lines.filter((l) => l.msg === 'request completed')
}

describe('request log', () => {
  // Levels are pino's numbers: 30 info, 40 warn, 50 error. With sampleEvery 3, six requests give
  // lines at the third and sixth. A slowMs of 0 makes every elapsed time count as slow, and a
  // sampleEvery of 0 is raised to 1, so each request is logged.
  it.each([
    ['one in three ordinary requests', { sampleEvery: 3, slowMs: 60_000 }, 6, 0, [30, 30]],
    ['every failure, at error level', { sampleEvery: 1000, slowMs: 60_000 }, 2, 2, [50, 50]],
    ['every slow request, as a warning', { sampleEvery: 1000, slowMs: 0 }, 3, 0, [40, 40, 40]],
    ['every request when sampling is off', { sampleEvery: 0, slowMs: 60_000 }, 3, 1, [30, 30, 30, 50]],
  ])('keeps %s', async (_, policy, ok, failing, levels) => {
    const lines = await linesFor(policy, async (a) => {
      for (let i = 0; i < ok; i++) await postJson(a, '/api/versionDesc/getVersionInfoTime')
      for (let i = 0; i < failing; i++) await a.inject({ url: '/api/__fail' })
    })
    expect(lines.map((l) => l.level)).toEqual(levels)
  })

  it('writes method, path, status and time, never the token or the query', async () => {
    let token = ''
    const lines = await linesFor({ sampleEvery: 1 }, async (a) => {
      token = await tokenFor(a, DEMO.member)
      await postJson(a, '/user/get/info?sign=leak-me', {}, token)
    })
    // At a rate of 1 every request is logged, so a single line also shows that tokenFor adds none.
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ status: 200, req: { method: 'POST', url: '/user/get/info' } })
    // Searches the whole parsed lines, including fields the declared type of `lines` leaves out.
    expect(JSON.stringify(lines)).not.toMatch(new RegExp(`${token}|leak-me`))
  })
})

describe('log settings', () => {
  it('reads the sampling and the level from the settings; a higher level drops the sampled lines', async () => {
    const every = await linesFor(
      {},
      async (a) => {
        for (let i = 0; i < 4; i++) await postJson(a, '/api/versionDesc/getVersionInfoTime')
      },
      { REQUEST_LOG_SAMPLE_EVERY: '2' },
    )
    expect(every.map((l) => l.level)).toEqual([30, 30])
    // The next linesFor call overwrites `app`, and afterEach would then close only the second one.
    await app?.close()
    const warn = await linesFor(
      {},
      async (a) => {
        await postJson(a, '/api/versionDesc/getVersionInfoTime')
        await a.inject({ url: '/api/__fail' })
      },
      { REQUEST_LOG_SAMPLE_EVERY: '0', LOG_LEVEL: 'warn' },
    )
    // The ordinary request is chosen too, but at info, which the warn level discards.
    expect(warn.map((l) => l.level)).toEqual([50])
  })

  it.each([
    [{ LOG_LEVEL: 'verbose' }, /LOG_LEVEL must be one of/],
    [{ REQUEST_LOG_SAMPLE_EVERY: '-1' }, /REQUEST_LOG_SAMPLE_EVERY must not be negative/],
    [{ REQUEST_LOG_SAMPLE_EVERY: 'often' }, /REQUEST_LOG_SAMPLE_EVERY must be a whole number/],
  ])('refuses %j', (env, message) => {
    expect(() => loadSettings({ env, dataDir: MEMORY })).toThrow(message)
  })
})

describe('request ids', () => {
  const ask = (a: FastifyInstance, headers: Record<string, string>, remoteAddress = '127.0.0.1') =>
    a.inject({
      method: 'POST',
      url: '/api/versionDesc/getVersionInfoTime',
      remoteAddress,
      headers: { 'content-type': 'application/json', ...headers },
      payload: '{}',
    })

  it('are unique, carry a prefix of this process, and are echoed in the answer and the log', async () => {
    const lines = await linesFor({ sampleEvery: 0 }, async (a) => {
      const ids = new Set<string>()
      for (let i = 0; i < 3; i++) ids.add(String((await ask(a, {})).headers['x-request-id']))
      expect(ids.size).toBe(3)
      for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-z]+$/)
      // Not behind a trusted proxy: the client's own id is not taken.
      expect((await ask(a, { 'x-request-id': 'chosen-by-client' })).headers['x-request-id']).not.toBe(
        'chosen-by-client',
      )
    })
    // A list equals its own deduplicated copy only when no id repeats; the four lines are the
    // three plain requests and the one with a client id.
    expect(lines.map((l) => l.reqId)).toEqual([...new Set(lines.map((l) => l.reqId))])
    expect(lines).toHaveLength(4)
  })

  // The forwarded address gives request.ips a second entry only when the peer is the trusted
  // 10.0.0.1. The second and third rows pass that test and fail on the id's form: a space and
  // U+0000, then 129 characters against a limit of 128.
  it.each([
    ["a trusted proxy's id", '10.0.0.1', '5f1c2a9e3b7d4c6a8e0f1a2b3c4d5e6f', true],
    ['an id with characters a log must not get', '10.0.0.1', 'a b\u0000c', false],
    ['an id longer than 128 characters', '10.0.0.1', 'x'.repeat(129), false],
    ['an id from a peer that is not the proxy', '203.0.113.9', 'from-elsewhere', false],
  ])('takes %s: %s', async (_, peer, id, taken) => {
    app = await testApp({ settings: { trustProxy: '10.0.0.1' } })
    const res = await ask(app, { 'x-request-id': id, 'x-forwarded-for': '198.51.100.7' }, peer)
    // An id that is not taken is replaced, and the request is still answered.
    expect(res.statusCode).toBe(200)
    expect(res.headers['x-request-id'] === id).toBe(taken)
  })
})
