import type { FastifyPluginAsync } from 'fastify'
import { sql } from 'kysely'
import { Health, Ready } from '../../../api/health.ts'
import type { DbOrTrx } from '../db/database.ts'
import { demoAccountsWithDemoPassword } from '../demo/password-check.ts'
import { route } from '../http/route.ts'

// For a load balancer or an orchestrator, outside the app's path families:
// "/healthz" says the process answers, "/readyz" that it can reach its
// database (send it traffic). A stopping server closes its listener, so both
// go quiet while it finishes the requests it has.
//
// What a production start finds unsafe in its data is logged once and named
// on every "/readyz" (which stays ready: the service works, an operator must
// act), so an operator who only watches readiness learns of it too.

async function productionWarnings(db: DbOrTrx): Promise<string[]> {
  const open = await demoAccountsWithDemoPassword(db)
  if (open.length === 0) return []
  return [
    `demo accounts ${open.join(', ')} still have the demo password printed in the README: ` +
      'anyone can sign in as them; change their passwords or delete them',
  ]
}

export const healthRoutes: FastifyPluginAsync = async (app) => {
  const warnings = app.settings.production ? await productionWarnings(app.db) : []
  for (const warning of warnings) app.log.error(warning)

  route(app, Health, {}, async (_request, reply) => {
    reply.header('cache-control', 'no-store')
    return { status: 'ok' as const }
  })

  route(app, Ready, {}, async (request, reply) => {
    reply.header('cache-control', 'no-store')
    try {
      await sql`select 1`.execute(app.db)
      return warnings.length ? { status: 'ok' as const, warnings } : { status: 'ok' as const }
    } catch (err) {
      request.log.warn({ err }, 'database unreachable')
      return reply.code(503).send({ status: 'unavailable', reason: 'database' })
    }
  })
}
