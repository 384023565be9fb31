import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'

// Optional request tracing: with OTEL_EXPORTER_OTLP_ENDPOINT set, each answered
// request becomes one server span, sent in batches to the collector over
// OTLP/HTTP in its JSON encoding ("<endpoint>/v1/traces"). A request that
// carries a W3C `traceparent` continues that trace, so a proxy's or a
// client's trace goes on through the server. Spans are dropped, never queued
// without bound, when the collector cannot keep up or cannot be reached.

export interface TracingOptions {
  /** The collector's base address (http://collector:4318); empty: no tracing. */
  endpoint: string
  serviceName: string
  /** How often a batch is sent, in ms. */
  everyMs?: number
}

const MAX_QUEUED = 2048
const TRACEPARENT = /^00-([0-9a-f]{32})-([0-9a-f]{16})-[0-9a-f]{2}$/

interface Started {
  traceId: string
  parentSpanId?: string
  startNs: bigint
}

const hex = (bytes: number) => randomBytes(bytes).toString('hex')
const attribute = (key: string, value: string | number) => ({
  key,
  value: typeof value === 'number' ? { intValue: String(value) } : { stringValue: value },
})

/** The trace a request continues, when its traceparent is well formed and not all zeros. */
function parentOf(request: FastifyRequest): { traceId: string; spanId: string } | null {
  const header = request.headers.traceparent
  const m = typeof header === 'string' ? TRACEPARENT.exec(header.trim()) : null
  if (!m || /^0+$/.test(m[1]) || /^0+$/.test(m[2])) return null
  return { traceId: m[1], spanId: m[2] }
}

export function installTracing(app: FastifyInstance, opts: TracingOptions): void {
  if (!opts.endpoint) return
  const url = `${opts.endpoint.replace(/\/+$/, '')}/v1/traces`
  const started = new WeakMap<FastifyRequest, Started>()
  let queue: object[] = []
  let dropped = 0
  let failing = false

  app.addHook('onRequest', (request, _reply, done) => {
    const parent = parentOf(request)
    started.set(request, {
      traceId: parent?.traceId ?? hex(16),
      parentSpanId: parent?.spanId,
      startNs: BigInt(Date.now()) * 1_000_000n,
    })
    done()
  })

  app.addHook('onResponse', (request, reply, done) => {
    const s = started.get(request)
    if (s) {
      const route = request.routeOptions.url
      const status = reply.statusCode
      if (queue.length >= MAX_QUEUED) dropped++
      else
        queue.push({
          traceId: s.traceId,
          spanId: hex(8),
          ...(s.parentSpanId ? { parentSpanId: s.parentSpanId } : {}),
          name: route ? `${request.method} ${route}` : request.method,
          kind: 2, // SERVER
          startTimeUnixNano: String(s.startNs),
          endTimeUnixNano: String(s.startNs + BigInt(Math.round(reply.elapsedTime * 1e6))),
          attributes: [
            attribute('http.request.method', request.method),
            ...(route ? [attribute('http.route', route)] : []),
            attribute('http.response.status_code', status),
          ],
          // ERROR for a server fault; a refusal (4xx) is the client's.
          status: { code: status >= 500 ? 2 : 0 },
        })
    }
    done()
  })

  const body = (spans: object[]) =>
    JSON.stringify({
      resourceSpans: [
        {
          resource: { attributes: [attribute('service.name', opts.serviceName)] },
          scopeSpans: [{ scope: { name: 'yuecheng' }, spans }],
        },
      ],
    })

  let sending: Promise<void> | null = null
  const flush = async () => {
    if (queue.length === 0) return
    const spans = queue
    queue = []
    try {
      const res = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: body(spans),
        signal: AbortSignal.timeout(5000),
      })
      if (!res.ok) throw new Error(`collector answered ${res.status}`)
      if (failing || dropped) app.log.info({ dropped }, 'traces: sending again')
      failing = false
      dropped = 0
    } catch (err) {
      dropped += spans.length
      // One line when sending starts failing, not one per batch.
      if (!failing) app.log.warn({ err, url }, 'traces: the collector cannot be reached; spans are dropped')
      failing = true
    }
  }
  const timer = setInterval(() => {
    sending ??= flush().finally(() => (sending = null))
  }, opts.everyMs ?? 5000)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await sending
    await flush()
  })
}
