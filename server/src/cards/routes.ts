/*
 * Connects the member-only card endpoints to the functions that do the work, taking the database,
 * clock and payments from the app. `requireMember` runs on request, ahead of the handlers, which
 * is why each can read its caller through `memberOf`.
 */
import type { FastifyPluginAsync } from 'fastify'
import { CardActivate, CardPay, CardShare, CardTypes } from '../../../api/card.ts'
import { memberOf } from '../auth/guard.ts'
import { messageReply } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { activateCardLimited } from './activation.ts'
import { cardCatalogue, orderCard } from './catalogue.ts'
import { holdsCard } from './holdings.ts'

// The card catalogue, buying a card, activating a physical card (bare
// payloads), and whether the member may share (a card holder may).

export const cardRoutes: FastifyPluginAsync = async (app) => {
  const member = { onRequest: app.requireMember }

  route(app, CardTypes, member, () => cardCatalogue(app.db))

  // The buyer's id comes from the authenticated request and never from the body, so a member can
  // open orders only for themselves.
  route(app, CardPay, member, (request) => orderCard(app, memberOf(request).id, request.body))

  route(app, CardShare, member, async (request) => {
    const holder = await holdsCard(app.db, memberOf(request).id, app.clock.now())
    return holder ? messageReply(200, '可以分享') : messageReply(400, '请充值成为VIP后才能分享')
  })

  route(app, CardActivate, member, (request) => {
    const { id, phone } = memberOf(request)
    return activateCardLimited(app, { memberId: id, phone, client: request.ip }, request.body.code)
  })
}
