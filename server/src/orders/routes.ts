import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CustomerOrderRequest,
  MyCardRequest,
  type CustomerOrderResponse,
  type MyCardResponse,
} from '../../../api/orders.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { myCardRecords } from './card-records.ts'
import { customerOrders } from './shop-orders.ts'

// The member's own orders: shop payments (status envelope) and card records (bare).

export const orderRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/store/get/customer/order',
    { onRequest: app.requireMember, schema: { body: CustomerOrderRequest } },
    async (request): Promise<CustomerOrderResponse> => {
      const orderList = await customerOrders(app.db, memberOf(request).id, request.body)
      return statusOk({ orderList })
    },
  )

  app.post(
    '/api/cardOrder/getMyCard',
    { onRequest: app.requireMember, schema: { body: MyCardRequest } },
    async (request): Promise<MyCardResponse> => ({
      content: await myCardRecords(app.db, memberOf(request).id, request.body),
    }),
  )
}
