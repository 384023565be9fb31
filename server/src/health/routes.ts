import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'

// For a load balancer or an orchestrator, outside the app's path families:
// "/healthz" says the process answers, "/readyz" that it can reach its
// database (send it traffic). A stopping server closes its listener, so both
// go quiet while it finishes the requests it has.

export const healthRoutes: FastifyPluginAsync = async (app) => {
  app.get('/healthz', async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' }
  })

  app.get('/readyz', async (request, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await sql`select 1`.execute(app.db)
      return { status: 'ok' }
    } catch (err) {
      request.log.warn({ err }, 'database unreachable')
      return reply.code(503).send({ status: 'unavailable', reason: 'database' })
    }
  })
}
