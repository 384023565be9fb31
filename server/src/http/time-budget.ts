import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { errorBody, familyOf } from './envelopes.ts'
import { TEXTS } from './errors.ts'

// Every answer has a time budget. Fastify's own handler time-out arms an
// AbortSignal per request, which halved the throughput of the cheapest
// routes; here one timer sweeps the requests in flight instead. They are kept
// in arrival order and share one budget, so the sweep stops at the first that
// is still within it.

interface InFlight {
  reply: FastifyReply
  deadline: number
}

export function installTimeBudget(app: FastifyInstance, budgetMs: number): void {
  if (budgetMs <= 0) return
  const inFlight = new Map<FastifyRequest, InFlight>()
  const sweep = () => {
    const now = Date.now()
    for (const [request, entry] of inFlight) {
      if (entry.deadline > now) break
      inFlight.delete(request)
      if (entry.reply.sent || entry.reply.raw.headersSent) continue
      request.log.warn('answer over its time budget')
      void entry.reply.code(503).send(errorBody(familyOf(request.url), 503, TEXTS.timeout))
    }
  }
  // A sweep every quarter budget answers at most a quarter late.
  const timer = setInterval(sweep, Math.max(10, Math.min(1000, Math.floor(budgetMs / 4))))
  timer.unref()

  app.addHook('onRequest', async (request, reply) => {
    inFlight.set(request, { reply, deadline: Date.now() + budgetMs })
  })
  const done = async (request: FastifyRequest) => {
    inFlight.delete(request)
  }
  app.addHook('onResponse', done)
  app.addHook('onRequestAbort', done)
  app.addHook('onClose', async () => clearInterval(timer))
}
