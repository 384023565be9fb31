import type { FastifyPluginAsync } from 'fastify'
import { CustomerPay, StoreList, StoreOne, type StoreListResponse } from '../../../api/store.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { refusedInBody } from '../http/errors.ts'
import { route } from '../http/route.ts'
import { shopByKey, shopList } from './listing.ts'
import { payShop, TEXTS } from './pay.ts'

// Customer-side shop paths: the list, one shop, paying a shop. The pay page
// reads a refusal from the body of an HTTP 200; the list's from its status.

export const shopRoutes: FastifyPluginAsync = async (app) => {
  route(app, StoreList, {}, async (request) => statusOk(await shopList(app.db, request.body)))

  // A distinct path from the list above: one shop by its key.
  route(app, StoreOne, {}, async (request, reply) => {
    const shop = await shopByKey(app.db, request.body)
    if (shop) return statusOk({ storeList: [shop] })
    // Not HTTP 200: the pages open the shop only on a 200 answer.
    const refused: StoreListResponse = { status: 400, message: TEXTS.unknownShop, data: { storeList: [] } }
    return reply.code(404).send(refused)
  })

  route(app, CustomerPay, { onRequest: app.requireMember }, (request) =>
    refusedInBody(async () => {
      const deps = { db: app.db, payments: app.payments, now: app.clock.now() }
      return statusOk(await payShop(deps, memberOf(request).id, request.body), TEXTS.ordered)
    }),
  )
}
