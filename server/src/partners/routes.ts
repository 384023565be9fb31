import type { FastifyPluginAsync } from 'fastify'
import type { StatusEnvelope } from '../../../api/envelopes.ts'
import {
  JoinMoney,
  PartnerApplication,
  PartnerPay,
  PartnerPayInfo,
  PartnerSubmit,
  SharedStores,
  Team,
  VipIncome,
  VipTeam,
} from '../../../api/partner.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError, statusOk, statusRefused } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { applicationOf, submitApplication, TEXTS as APPLICATION_TEXTS } from './application.ts'
import { joinOffer } from './grades.ts'
import { joiningFeeOrders, orderJoiningFee, TEXTS as JOINING_TEXTS } from './joining.ts'
import { sharedStoresOf, TeamRefusal, teamOf, vipIncomeOf, vipTeamOf } from './team.ts'

// The partner program's paths: status envelopes under /partner/, bare
// payloads under /api/partner/. A team refusal (not a partner, not their
// team) is answered in the path's own shape.

async function inEnvelope<T>(run: () => Promise<T>): Promise<StatusEnvelope<T>> {
  try {
    return statusOk(await run())
  } catch (err) {
    if (err instanceof TeamRefusal) return statusRefused(err.message)
    throw err
  }
}

async function bare<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (err) {
    if (err instanceof TeamRefusal) throw new ApiError(err.message, { httpStatus: 403 })
    throw err
  }
}

export const partnerRoutes: FastifyPluginAsync = async (app) => {
  const member = { onRequest: app.requireMember }

  route(app, JoinMoney, member, async () => {
    const offer = await joinOffer(app.db)
    return offer ? statusOk({ grade_10: offer }) : statusRefused(JOINING_TEXTS.noGrade)
  })

  route(app, PartnerApplication, member, async (request) =>
    statusOk({ partnerInfo: await applicationOf(app.db, memberOf(request).id) }),
  )

  route(app, PartnerSubmit, member, async (request) => {
    const refusal = await submitApplication(
      { db: app.db, settings: app.settings, now: app.clock.now() },
      memberOf(request).id,
      request.body,
    )
    return refusal ? statusRefused(refusal) : statusOk(null, APPLICATION_TEXTS.accepted)
  })

  route(app, PartnerPay, member, (request) => orderJoiningFee(app, memberOf(request).id, request.body.payType))

  route(app, PartnerPayInfo, member, async (request) =>
    statusOk({ partnerOrderList: await joiningFeeOrders(app.db, memberOf(request).id, request.body) }),
  )

  route(app, Team, member, (request) =>
    inEnvelope(async () => ({ memberList: await teamOf(app.db, memberOf(request).id, request.body) })),
  )

  route(app, SharedStores, member, (request) => inEnvelope(() => sharedStoresOf(app.db, memberOf(request).id)))

  route(app, VipIncome, member, (request) => bare(() => vipIncomeOf(app.db, memberOf(request).id, app.clock.now())))

  route(app, VipTeam, member, (request) => bare(() => vipTeamOf(app.db, memberOf(request).id)))
}
