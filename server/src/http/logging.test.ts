import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'
import type { RequestLogPolicy } from './logging.ts'

let app: FastifyInstance | undefined
afterEach(() => app?.close())

async function linesFor(policy: Partial<RequestLogPolicy>, send: (app: FastifyInstance) => Promise<unknown>) {
  const lines: { level: number; status?: number; req?: { url: string }; msg: string }[] = []
  app = await testApp({ requestLog: policy, logStream: { write: (line) => void lines.push(JSON.parse(line)) } })
  app.get('/api/__fail', async () => {
    throw new Error('boom')
  })
  await send(app)
  return lines.filter((l) => l.msg === 'request completed')
}

describe('request log', () => {
  it.each([
    ['one in three ordinary requests', { sampleEvery: 3, slowMs: 60_000 }, 6, 0, [30, 30]],
    ['every failure, at error level', { sampleEvery: 0, slowMs: 60_000 }, 2, 2, [50, 50]],
    ['every slow request, as a warning', { sampleEvery: 0, slowMs: 0 }, 3, 0, [40, 40, 40]],
    ['nothing ordinary when sampling is off', { sampleEvery: 0, slowMs: 60_000 }, 5, 0, []],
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
    expect(lines).toHaveLength(1)
    expect(lines[0]).toMatchObject({ status: 200, req: { method: 'POST', url: '/user/get/info' } })
    expect(JSON.stringify(lines)).not.toMatch(new RegExp(`${token}|leak-me`))
  })
})
