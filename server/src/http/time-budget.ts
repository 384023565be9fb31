import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { deadlines, type Deadline } from '../db/deadlines.ts'
import { errorBody, familyOf } from './envelopes.ts'
import { TEXTS } from './errors.ts'

// Every answer has a time budget. Fastify's own handler time-out arms an
// AbortSignal per request, which halved the throughput of the cheapest
// routes; here one timer sweeps the requests in flight instead. They are kept
// in arrival order and share one budget, so the sweep stops at the first that
// is still within it.
//
// A request that writes must not be told "failed" while its write may still
// commit. Its entry is the deadline the database layer sees (db/deadlines.ts):
// the sweep leaves a request alone while it has a transaction open (past the
// budget its commit is refused and the error handler answers 503) and once it
// has written (its answer then carries the outcome). A request the sweep has
// answered can write nothing more.

interface InFlight extends Deadline {
  reply: FastifyReply
}

/** The time budget's two ends: a request enters (the rest of it runs under its deadline) and is answered. */
export interface TimeBudget {
  /** Records the request and calls `next` with its deadline in force. */
  enter(request: FastifyRequest, reply: FastifyReply, next: () => void): void
  /** Answered, or given up by the client. */
  leave(request: FastifyRequest): void
}

/** The time budget of every answer (see requests.ts, which calls it); null when budgetMs is 0 (none). */
export function timeBudget(app: FastifyInstance, budgetMs: number): TimeBudget | null {
  if (budgetMs <= 0) return null
  const inFlight = new Map<FastifyRequest, InFlight>()
  const sweep = () => {
    const now = Date.now()
    for (const [request, entry] of inFlight) {
      if (entry.at > now) break
      if (entry.transactions > 0) continue
      inFlight.delete(request)
      if (entry.state !== 'open') continue
      if (entry.reply.sent || entry.reply.raw.headersSent) {
        entry.state = 'bound'
        continue
      }
      entry.state = 'abandoned'
      request.log.warn({ reqId: request.id }, 'answer over its time budget')
      void entry.reply.code(503).send(errorBody(familyOf(request.url), 503, TEXTS.timeout))
    }
  }
  // A sweep every quarter budget answers at most a quarter late.
  const timer = setInterval(sweep, Math.max(10, Math.min(1000, Math.floor(budgetMs / 4))))
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  return {
    enter(request, reply, next) {
      const entry: InFlight = { reply, at: Date.now() + budgetMs, transactions: 0, state: 'open' }
      inFlight.set(request, entry)
      // The rest of the request (its hooks, the body, the handler) runs with this deadline.
      deadlines.run(entry, next)
    },
    leave(request) {
      const entry = inFlight.get(request)
      if (!entry) return
      inFlight.delete(request)
      // Answered (or given up by the client): what it still does is no longer the budget's to cut.
      if (entry.state === 'open') entry.state = 'bound'
    },
  }
}
