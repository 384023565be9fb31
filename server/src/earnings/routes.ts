/*
 * Serves a member's bill: the guard runs first, and the bill is that of the authenticated member,
 * as of the app clock's current time.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Bill } from '../../../api/earnings.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { billOf } from './bill.ts'

export const earningsRoutes: FastifyPluginAsync = async (app) => {
  route(app, Bill, { onRequest: app.requireMember }, async (request) =>
    statusOk(await billOf(app.db, memberOf(request).id, request.body, app.clock.now())),
  )
}
