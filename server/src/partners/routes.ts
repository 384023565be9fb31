/*
 * Binds each partner path to the function that does its work and shapes the reply. Every route
 * runs requireMember first, and the member's id is taken from the request's sign-in, not from its
 * body, so a caller can act only as themselves. Refusals thrown below take one of two ways out:
 * refusalsInBody puts them in the reply's body, while the two VIP routes go through bare.
 */
import type { FastifyPluginAsync } from 'fastify'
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
import { ApiError, statusOk } from '../http/envelopes.ts'
import { refusalsInBody } from '../http/errors.ts'
import { route } from '../http/route.ts'
import { applicationOf, submitApplication, TEXTS as APPLICATION_TEXTS } from './application.ts'
import { joinOffer } from './grades.ts'
import { joiningFeeOrders, orderJoiningFee, TEXTS as JOINING_TEXTS } from './joining.ts'
import { sharedStoresOf, teamOf, vipIncomeOf, vipTeamOf } from './team.ts'
import { Refused } from '../errors.ts'

// The partner program's paths: status envelopes under /partner/, whose pages
// read a refusal from the body of an HTTP 200, and bare payloads under
// /api/partner/, where a team refusal (not a partner, not their team) is 403.

async function bare<T>(run: () => Promise<T>): Promise<T> {
  // The await matters: without it a rejected promise would leave the try block uncaught and no
  // refusal would become a 403. Errors other than Refused pass on unchanged.
  try {
    return await run()
  } catch (err) {
    if (err instanceof Refused) throw new ApiError(err.message, { httpStatus: 403 })
    throw err
  }
}

export const partnerRoutes: FastifyPluginAsync = async (app) => {
  const member = { onRequest: app.requireMember }
  refusalsInBody(app)

  route(app, JoinMoney, member, async () => {
    // Without an offer the page gets the same refusal as orderJoiningFee gives.
    const offer = await joinOffer(app.db)
    if (!offer) throw new Refused(JOINING_TEXTS.noGrade)
    return statusOk({ grade_10: offer })
  })

  route(app, PartnerApplication, member, async (request) =>
    statusOk({ partnerInfo: await applicationOf(app.db, memberOf(request).id) }),
  )

  route(app, PartnerSubmit, member, async (request) => {
    // The clock is read once, so one submission is judged and stored at a single moment.
    await submitApplication(
      { db: app.db, settings: app.settings, now: app.clock.now() },
      memberOf(request).id,
      request.body,
    )
    return statusOk(null, APPLICATION_TEXTS.accepted)
  })

  route(app, PartnerPay, member, async (request) =>
    statusOk(
      await orderJoiningFee(app, memberOf(request).id, request.body.payType, request.body.payWay),
      JOINING_TEXTS.ordered,
    ),
  )

  route(app, PartnerPayInfo, member, async (request) =>
    statusOk({ partnerOrderList: await joiningFeeOrders(app.db, memberOf(request).id, request.body) }),
  )

  route(app, Team, member, async (request) =>
    statusOk({ memberList: await teamOf(app.db, memberOf(request).id, request.body) }),
  )

  route(app, SharedStores, member, async (request) => statusOk(await sharedStoresOf(app.db, memberOf(request).id)))

  // The time is passed in because today and this month depend on it; the VIP team below needs
  // none.
  route(app, VipIncome, member, (request) => bare(() => vipIncomeOf(app.db, memberOf(request).id, app.clock.now())))

  route(app, VipTeam, member, (request) => bare(() => vipTeamOf(app.db, memberOf(request).id)))
}
