import type { FastifyPluginAsync, FastifyRequest } from 'fastify'
import type { Static } from 'typebox'
import { NotifyParams, PayNotify } from '../../../api/payments.ts'
import { route } from '../http/route.ts'

/** Where a provider's asynchronous payment notification arrives. */
export const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  route(app, PayNotify, { schema: { params: NotifyParams } }, async (request, reply) => {
    const { provider } = (request as FastifyRequest<{ Params: Static<typeof NotifyParams> }>).params
    const result = await app.payments.handleNotification({ provider, ...request.body })
    if (result.ok) return { ok: true }
    // A refused notification is the sender's fault; a failed effect is ours, and retrying will not help.
    const refused = ['signature', 'unknown_order', 'provider', 'amount'].includes(result.reason)
    return reply.code(refused ? 400 : 200).send({ ok: false, reason: result.reason })
  })
}
