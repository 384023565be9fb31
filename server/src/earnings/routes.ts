import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { BillRequest, type BillData } from '../../../api/earnings.ts'
import type { StatusEnvelope } from '../../../api/envelopes.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { billOf } from './bill.ts'

export const earningsRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/user/get/bill',
    { onRequest: app.requireMember, schema: { body: BillRequest } },
    async (request): Promise<StatusEnvelope<BillData>> =>
      statusOk(await billOf(app.db, memberOf(request).id, request.body, app.clock.now())),
  )
}
