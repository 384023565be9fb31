import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CustomerPayRequest,
  StoreListRequest,
  StoreOneRequest,
  type CustomerPayResponse,
  type StoreListResponse,
} from '../../../api/store.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { refusedInBody } from '../http/errors.ts'
import { shopByKey, shopList } from './listing.ts'
import { payShop, TEXTS } from './pay.ts'

// Customer-side shop paths: the list, one shop, paying a shop. The pay page
// reads a refusal from the body of an HTTP 200; the list's from its status.

export const shopRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/store/get/stores', { schema: { body: StoreListRequest } }, (request): Promise<StoreListResponse> =>
    shopList(app.db, request.body).then(statusOk),
  )

  // A distinct path from the list above: one shop by its key.
  app.post('/store/get/stores/', { schema: { body: StoreOneRequest } }, async (request, reply) => {
    const shop = await shopByKey(app.db, request.body)
    if (shop) return statusOk({ storeList: [shop] })
    // Not HTTP 200: the pages open the shop only on a 200 answer.
    const refused: StoreListResponse = { status: 400, message: TEXTS.unknownShop, data: { storeList: [] } }
    return reply.code(404).send(refused)
  })

  app.post(
    '/store/customer/pay',
    { onRequest: app.requireMember, schema: { body: CustomerPayRequest } },
    (request): Promise<CustomerPayResponse> =>
      refusedInBody(async () => {
        const deps = { db: app.db, payments: app.payments, now: app.clock.now() }
        return statusOk(await payShop(deps, memberOf(request).id, request.body), TEXTS.ordered)
      }),
  )
}
