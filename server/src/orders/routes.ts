/*
 * Connects the two order lists to HTTP: each handler takes the member from the request, never from
 * the body, and passes the body on as filter and paging.
 */
import type { FastifyPluginAsync } from 'fastify'
import { CustomerOrders, MyCards } from '../../../api/orders.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { myCardRecords } from './card-records.ts'
import { customerOrders } from './shop-orders.ts'

// The member's own orders: shop payments (status envelope) and card records (bare).

export const orderRoutes: FastifyPluginAsync = async (app) => {
  // Runs before the handlers, which rely on a member being present.
  const member = { onRequest: app.requireMember }

  route(app, CustomerOrders, member, async (request) => {
    const orderList = await customerOrders(app.db, memberOf(request).id, request.body)
    return statusOk({ orderList })
  })

  route(app, MyCards, member, async (request) => ({
    content: await myCardRecords(app.db, memberOf(request).id, request.body),
  }))
}
