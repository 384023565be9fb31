/*
 * Runs request tracing in a test app against a local HTTP server in the collector's place, and
 * checks the JSON that arrives there. One server serves the whole file and adds each parsed body
 * to `received`, which is never cleared. Spans leave the app in batches, so the first test closes
 * its app before it reads them. The second test sends its spans elsewhere and looks only at the
 * app's own answer.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { postJson, testApp } from '../test-support.ts'

// A stand-in collector that keeps what it is sent over OTLP/HTTP.

interface Span {
  traceId: string
  spanId: string
  parentSpanId?: string
  name: string
  kind: number
  startTimeUnixNano: string
  endTimeUnixNano: string
  attributes: { key: string; value: { stringValue?: string; intValue?: string } }[]
}

let collector: Server
let endpoint: string
const received: { path: string; body: any }[] = []

beforeAll(async () => {
  collector = createServer((req, res) => {
    let text = ''
    req.on('data', (c: Buffer) => (text += c.toString()))
    req.on('end', () => {
      received.push({ path: req.url ?? '', body: JSON.parse(text) })
      res.writeHead(200, { 'content-type': 'application/json' }).end('{}')
    })
  })
  // Port 0 lets the system pick a free port, so the endpoint can be built only once the server
  // listens.
  await new Promise<void>((ok) => collector.listen(0, '127.0.0.1', ok))
  endpoint = `http://127.0.0.1:${(collector.address() as AddressInfo).port}`
})
afterAll(() => new Promise((ok) => collector.close(ok)))

const attr = (s: Span, key: string) => {
  // A numeric attribute also arrives as a string, under intValue, so a status of 400 reads back as
  // '400'.
  const v = s.attributes.find((a) => a.key === key)?.value
  return v?.stringValue ?? v?.intValue
}

describe('request tracing', () => {
  it('sends a server span per request, continuing an incoming trace', async () => {
    // The trailing slash is deliberate: left in place, the spans would arrive at "//v1/traces" and
    // the filter below would find none.
    const app = await testApp({ settings: { otlpEndpoint: `${endpoint}/`, otelServiceName: 'yc-test' } })
    const traceId = '4bf92f3577b34da6a3ce929d0e0e4736'
    await app.inject({
      method: 'POST',
      url: '/pay/notify/alipay?x=1',
      headers: { traceparent: `00-${traceId}-00f067aa0ba902b7-01`, 'content-type': 'application/json' },
      payload: '{}',
    })
    await app.inject({ url: '/healthz', headers: { traceparent: `00-${'0'.repeat(32)}-00f067aa0ba902b7-01` } })
    await app.close() // sends what is left
    const batches = received.filter((r) => r.path === '/v1/traces')
    expect(batches.length).toBeGreaterThan(0)
    const resource = batches[0].body.resourceSpans[0]
    expect(resource.resource.attributes).toContainEqual({ key: 'service.name', value: { stringValue: 'yc-test' } })
    // The timer may have split the spans over several batches, so all are joined before the
    // search.
    const spans: Span[] = batches.flatMap((b) => b.body.resourceSpans[0].scopeSpans[0].spans)
    const notify = spans.find((s) => s.name === 'POST /pay/notify/:provider')!
    expect(notify).toMatchObject({ traceId, parentSpanId: '00f067aa0ba902b7', kind: 2 })
    expect(notify.spanId).toMatch(/^[0-9a-f]{16}$/)
    expect(attr(notify, 'http.route')).toBe('/pay/notify/:provider')
    expect(attr(notify, 'http.response.status_code')).toBe('400')
    // Nanoseconds since 1970 are near 1.7e18, beyond the 2^53 a number holds exactly, hence
    // BigInt.
    expect(BigInt(notify.endTimeUnixNano)).toBeGreaterThanOrEqual(BigInt(notify.startTimeUnixNano))
    // An all-zero trace id is not one: the request starts a trace of its own.
    const health = spans.find((s) => s.name === 'GET /healthz')!
    expect(health.traceId).toMatch(/^[0-9a-f]{32}$/)
    expect(health.traceId).not.toBe('0'.repeat(32))
    expect(health.parentSpanId).toBeUndefined()
  })

  it('keeps serving when the collector is gone', async () => {
    const app = await testApp({ settings: { otlpEndpoint: 'http://127.0.0.1:9' } })
    // Closing also sends the queued span; flush catches the failed fetch, so close still resolves.
    expect((await postJson(app, '/api/versionDesc/getVersionInfoTime')).statusCode).toBe(200)
    await app.close()
  })
})
