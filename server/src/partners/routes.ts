import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EmptyRequest, type StatusEnvelope } from '../../../api/envelopes.ts'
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
import { ApiError, statusOk, statusRefused } from '../http/envelopes.ts'
import { applicationOf, submitApplication, TEXTS as APPLICATION_TEXTS } from './application.ts'
import { joinOffer } from './grades.ts'
import { joiningFeeOrders, orderJoiningFee, TEXTS as JOINING_TEXTS } from './joining.ts'
import { sharedStoresOf, teamOf, vipIncomeOf, vipTeamOf } from './team.ts'
import { Refused } from '../errors.ts'

// The partner program's paths: status envelopes under /partner/, bare
// payloads under /api/partner/. A team refusal (not a partner, not their
// team) is answered in the path's own shape.

async function inEnvelope<T>(run: () => Promise<T>): Promise<StatusEnvelope<T>> {
  try {
    return statusOk(await run())
  } catch (err) {
    if (err instanceof Refused) return statusRefused(err.message)
    throw err
  }
}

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

  app.post(
    '/partner/join/money',
    { ...member, schema: { body: EmptyRequest } },
    async (): Promise<JoinMoneyResponse> => {
      const offer = await joinOffer(app.db)
      return offer ? statusOk({ grade_10: offer }) : statusRefused(JOINING_TEXTS.noGrade)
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
      const refusal = await submitApplication(
        { db: app.db, settings: app.settings, now: app.clock.now() },
        memberOf(request).id,
        request.body,
      )
      return refusal ? statusRefused(refusal) : statusOk(null, APPLICATION_TEXTS.accepted)
    },
  )

  app.post('/partner/pay', { ...member, schema: { body: PartnerPayRequest } }, (request): Promise<PartnerPayResponse> =>
    orderJoiningFee(app, memberOf(request).id, request.body.payType),
  )

  app.post(
    '/partner/get/pay/info',
    { ...member, schema: { body: PartnerPayInfoRequest } },
    async (request): Promise<PartnerPayInfoResponse> =>
      statusOk({ partnerOrderList: await joiningFeeOrders(app.db, memberOf(request).id, request.body) }),
  )

  app.post('/partner/get/team', { ...member, schema: { body: TeamRequest } }, (request): Promise<TeamResponse> =>
    inEnvelope(async () => ({ memberList: await teamOf(app.db, memberOf(request).id, request.body) })),
  )

  app.post(
    '/partner/get/share/stores',
    { ...member, schema: { body: EmptyRequest } },
    (request): Promise<SharedStoresResponse> => inEnvelope(() => sharedStoresOf(app.db, memberOf(request).id)),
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
