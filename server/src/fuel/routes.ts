import type { FastifyPluginAsync } from 'fastify'
import { FuelDetail, FuelHistory, FuelList, FuelNotify, FuelOrder } from '../../../api/fuel.ts'
import { memberOf } from '../auth/guard.ts'
import { route } from '../http/route.ts'
import { issueAuthCode } from './authorisation.ts'
import { bookFuelOrder, fuelHistory, partnerKey } from './booking.ts'
import { assertOwnPhone } from './caller.ts'
import { stationDetail, stationList } from './station-list.ts'

// The fuel paths (bare payloads): stations near a point, one station, an
// authorisation for the partner's checkout, the partner's payment
// notification, and the member's fuel orders.

export const fuelRoutes: FastifyPluginAsync = async (app) => {
  const key = partnerKey(app.settings.paymentSandboxKey)

  route(app, FuelList, { onRequest: app.optionalMember }, (request) => {
    if (request.member) assertOwnPhone(request.member, request.body.phone)
    return stationList(app.db, request.body, app.clock.now())
  })

  route(app, FuelDetail, { onRequest: app.requireMember }, (request) => {
    const member = memberOf(request)
    assertOwnPhone(member, request.body.phone)
    return stationDetail(app.db, member.id, request.body.gasId, app.clock.now())
  })

  route(app, FuelOrder, { onRequest: app.requireMember }, (request) => {
    const member = memberOf(request)
    assertOwnPhone(member, request.body.phone)
    return issueAuthCode(app.db, { memberId: member.id, ...request.body }, app.clock.now())
  })

  route(app, FuelHistory, { onRequest: app.requireMember }, (request) => {
    const member = memberOf(request)
    assertOwnPhone(member, request.body.phone)
    return fuelHistory(app.db, member.id, request.body)
  })

  // Sent by the fuel partner, not by the app: its signature is the credential.
  route(app, FuelNotify, {}, async (request, reply) => {
    const result = await bookFuelOrder(app.db, key, request.body, app.clock.now())
    if (result.ok) return { ok: true, orderNo: result.orderNo }
    return reply.code(400).send({ ok: false, reason: result.reason, message: '通知无效' })
  })
}
