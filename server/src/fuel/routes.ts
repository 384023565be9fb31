import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  FuelDetailRequest,
  FuelHistoryRequest,
  FuelListRequest,
  FuelNotification,
  FuelOrderRequest,
  type FuelDetailRequest as DetailBody,
  type FuelHistoryResponse,
  type FuelListResponse,
  type FuelOrderResponse,
  type FuelStationDetail,
} from '../../../api/fuel.ts'
import { memberOf } from '../auth/guard.ts'
import { issueAuthCode } from './authorisation.ts'
import { bookFuelOrder, fuelHistory, partnerKey } from './booking.ts'
import { assertOwnPhone } from './caller.ts'
import { stationDetail, stationList } from './station-list.ts'

// The fuel paths (bare payloads): stations near a point, one station, an
// authorisation for the partner's checkout, the partner's payment
// notification, and the member's fuel orders.

export const fuelRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const key = partnerKey(app.settings.paymentSandboxKey)

  app.post(
    '/tuanyou/list',
    { onRequest: app.optionalMember, schema: { body: FuelListRequest } },
    (request): Promise<FuelListResponse> => {
      if (request.member) assertOwnPhone(request.member, request.body.phone)
      return stationList(app.db, request.body, app.clock.now())
    },
  )

  app.post(
    '/tuanyou/detail',
    { onRequest: app.requireMember, schema: { body: FuelDetailRequest } },
    (request): Promise<FuelStationDetail> => {
      const member = memberOf(request)
      const body: DetailBody = request.body
      assertOwnPhone(member, body.phone)
      return stationDetail(app.db, member.id, body.gasId, app.clock.now())
    },
  )

  app.post(
    '/tuanyou/order',
    { onRequest: app.requireMember, schema: { body: FuelOrderRequest } },
    (request): Promise<FuelOrderResponse> => {
      const member = memberOf(request)
      assertOwnPhone(member, request.body.phone)
      return issueAuthCode(app.db, { memberId: member.id, ...request.body }, app.clock.now())
    },
  )

  app.post(
    '/tuanyou/history',
    { onRequest: app.requireMember, schema: { body: FuelHistoryRequest } },
    (request): Promise<FuelHistoryResponse> => {
      const member = memberOf(request)
      assertOwnPhone(member, request.body.phone)
      return fuelHistory(app.db, member.id, request.body)
    },
  )

  // Sent by the fuel partner, not by the app: its signature is the credential.
  app.post('/tuanyou/notify', { schema: { body: FuelNotification } }, async (request, reply) => {
    const result = await bookFuelOrder(app.db, key, request.body, app.clock.now())
    if (result.ok) return { ok: true, orderNo: result.orderNo }
    return reply.code(400).send({ ok: false, reason: result.reason, message: '通知无效' })
  })
}
