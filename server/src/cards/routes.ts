import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CardActivateRequest,
  CardPayRequest,
  type CardActivateResponse,
  type CardPayResponse,
  type CardTypeRecord,
} from '../../../api/card.ts'
import { EmptyRequest } from '../../../api/envelopes.ts'
import type { CardShareResponse } from '../../../api/member.ts'
import { memberOf } from '../auth/guard.ts'
import { messageReply } from '../http/envelopes.ts'
import { activateCardLimited } from './activation.ts'
import { cardCatalogue, orderCard } from './catalogue.ts'
import { holdsCard } from './holdings.ts'

// The card catalogue, buying a card, activating a physical card (bare
// payloads), and whether the member may share (a card holder may).

export const cardRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/api/card/queryCardType',
    { onRequest: app.requireMember, schema: { body: EmptyRequest } },
    (): Promise<CardTypeRecord[]> => cardCatalogue(app.db),
  )

  app.post(
    '/api/Payment/cardPay',
    { onRequest: app.requireMember, schema: { body: CardPayRequest } },
    (request): Promise<CardPayResponse> => orderCard(app, memberOf(request).id, request.body),
  )

  app.post(
    '/api/card/share',
    { onRequest: app.requireMember, schema: { body: EmptyRequest } },
    async (request): Promise<CardShareResponse> => {
      const holder = await holdsCard(app.db, memberOf(request).id, app.clock.now())
      return holder ? messageReply(200, '可以分享') : messageReply(400, '请充值成为VIP后才能分享')
    },
  )

  app.post(
    '/api/card/activate',
    { onRequest: app.requireMember, schema: { body: CardActivateRequest } },
    (request): Promise<CardActivateResponse> => {
      const { id, phone } = memberOf(request)
      return activateCardLimited(app, { memberId: id, phone, client: request.ip }, request.body.code)
    },
  )
}
