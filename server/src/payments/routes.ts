import type { FastifyPluginAsync } from 'fastify'
import { int, objectBody, text } from '../http/schemas.ts'
import { PROVIDERS, type Provider } from './signing.ts'

interface NotifyBody {
  orderNo: string
  amountFen: number
  tradeNo: string
  signature: string
}

/** Where a provider's asynchronous payment notification arrives. */
export const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  app.post<{ Params: { provider: Provider }; Body: NotifyBody }>(
    '/pay/notify/:provider',
    {
      schema: {
        params: {
          type: 'object',
          properties: { provider: { type: 'string', enum: PROVIDERS } },
          required: ['provider'],
        },
        body: objectBody({ orderNo: text(40, 1), amountFen: int(1), tradeNo: text(64, 1), signature: text(128, 1) }, [
          'orderNo',
          'amountFen',
          'tradeNo',
          'signature',
        ]),
      },
    },
    async (request, reply) => {
      const result = await app.payments.handleNotification({ provider: request.params.provider, ...request.body })
      if (result.ok) return { ok: true }
      // A refused notification is the sender's fault; a failed effect is ours, and retrying will not help.
      const refused = ['signature', 'unknown_order', 'provider', 'amount'].includes(result.reason)
      return reply.code(refused ? 400 : 200).send({ ok: false, reason: result.reason })
    },
  )
}
