import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { compressAnswer } from './compression.ts'
import { answerHeaders, corsGate } from './headers.ts'
import { fromTrustedProxy, incomingRequestId, requestLogger, type RequestLogPolicy } from './logging.ts'
import { timeBudget } from './time-budget.ts'

// What every request passes, in as few hooks as possible: each hook Fastify
// runs costs a share of a short answer's time, and an async one a promise
// more. One onRequest (the request id, CORS, the time budget), one onSend
// (the answer's headers, its compression), one onResponse (the budget's end, the log line).

export interface RequestHooksOptions {
  /** Log a line for the chosen answers; null: no request log. */
  log: RequestLogPolicy | null
}

export function installRequestHooks(app: FastifyInstance, settings: Settings, opts: RequestHooksOptions): void {
  const cors = corsGate(settings)
  const headers = answerHeaders(settings)
  const budget = timeBudget(app, settings.handlerTimeoutMs)
  const log = opts.log ? requestLogger(opts.log) : null
  const trustProxy = settings.trustProxy

  app.addHook('onRequest', (request, reply, next) => {
    if (trustProxy !== '' && request.headers['x-request-id'] !== undefined && fromTrustedProxy(request, trustProxy)) {
      const id = incomingRequestId(request.headers['x-request-id'])
      if (id) request.id = id
    }
    reply.header('x-request-id', request.id)
    if (cors(request, reply)) return
    if (budget) budget.enter(request, reply, next)
    else next()
  })

  app.addHook('onSend', (request, reply, payload, done) => {
    headers(reply)
    compressAnswer(request, reply, payload, done)
  })

  app.addHook('onResponse', (request, reply, done) => {
    budget?.leave(request)
    log?.(request, reply)
    done()
  })

  if (budget) {
    app.addHook('onRequestAbort', (request, done) => {
      budget.leave(request)
      done()
    })
  }
}
