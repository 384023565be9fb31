import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EmptyRequest } from '../../../api/envelopes.ts'
import {
  PartnerPayInfoRequest,
  PartnerPayRequest,
  PartnerSubmitRequest,
  TeamRequest,
  type JoinMoneyResponse,
  type PartnerInfoResponse,
  type PartnerPayInfoResponse,
  type PartnerPayResponse,
  type PartnerSubmitResponse,
  type SharedStoresResponse,
  type TeamResponse,
  type VipIncomeResponse,
  type VipTeamResponse,
} from '../../../api/partner.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError, statusOk } from '../http/envelopes.ts'
import { refusalsInBody } from '../http/errors.ts'
import { applicationOf, submitApplication, TEXTS as APPLICATION_TEXTS } from './application.ts'
import { joinOffer } from './grades.ts'
import { joiningFeeOrders, orderJoiningFee, TEXTS as JOINING_TEXTS } from './joining.ts'
import { sharedStoresOf, teamOf, vipIncomeOf, vipTeamOf } from './team.ts'
import { Refused } from '../errors.ts'

// The partner program's paths: status envelopes under /partner/, whose pages
// read a refusal from the body of an HTTP 200, and bare payloads under
// /api/partner/, where a team refusal (not a partner, not their team) is 403.

async function bare<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof Refused) throw new ApiError(err.message, { httpStatus: 403 })
    throw err
  }
}

export const partnerRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const member = { onRequest: app.requireMember }
  refusalsInBody(plain)

  app.post(
    '/partner/join/money',
    { ...member, schema: { body: EmptyRequest } },
    async (): Promise<JoinMoneyResponse> => {
      const offer = await joinOffer(app.db)
      if (!offer) throw new Refused(JOINING_TEXTS.noGrade)
      return statusOk({ grade_10: offer })
    },
  )

  app.post(
    '/partner/get/info',
    { ...member, schema: { body: EmptyRequest } },
    async (request): Promise<PartnerInfoResponse> =>
      statusOk({ partnerInfo: await applicationOf(app.db, memberOf(request).id) }),
  )

  app.post(
    '/partner/submit',
    { ...member, schema: { body: PartnerSubmitRequest } },
    async (request): Promise<PartnerSubmitResponse> => {
      await submitApplication(
        { db: app.db, settings: app.settings, now: app.clock.now() },
        memberOf(request).id,
        request.body,
      )
      return statusOk(null, APPLICATION_TEXTS.accepted)
    },
  )

  app.post('/partner/pay', { ...member, schema: { body: PartnerPayRequest } }, (request): Promise<PartnerPayResponse> =>
    orderJoiningFee(app, memberOf(request).id, request.body.payType).then((order) =>
      statusOk(order, JOINING_TEXTS.ordered),
    ),
  )

  app.post(
    '/partner/get/pay/info',
    { ...member, schema: { body: PartnerPayInfoRequest } },
    async (request): Promise<PartnerPayInfoResponse> =>
      statusOk({ partnerOrderList: await joiningFeeOrders(app.db, memberOf(request).id, request.body) }),
  )

  app.post('/partner/get/team', { ...member, schema: { body: TeamRequest } }, (request): Promise<TeamResponse> =>
    teamOf(app.db, memberOf(request).id, request.body).then((memberList) => statusOk({ memberList })),
  )

  app.post(
    '/partner/get/share/stores',
    { ...member, schema: { body: EmptyRequest } },
    (request): Promise<SharedStoresResponse> => sharedStoresOf(app.db, memberOf(request).id).then(statusOk),
  )

  app.post(
    '/api/partner/VipIncome',
    { ...member, schema: { body: EmptyRequest } },
    (request): Promise<VipIncomeResponse> => bare(() => vipIncomeOf(app.db, memberOf(request).id, app.clock.now())),
  )

  app.post('/api/partner/VipTeam', { ...member, schema: { body: EmptyRequest } }, (request): Promise<VipTeamResponse> =>
    bare(() => vipTeamOf(app.db, memberOf(request).id)),
  )
}
