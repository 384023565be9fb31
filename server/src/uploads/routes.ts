import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { UploadPolicyRequest, type UploadPolicyResponse } from '../../../api/uploads.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError } from '../http/envelopes.ts'
import { takeGrant } from './grants.ts'
import { signedPolicy } from './policy.ts'
import { memberPrefix } from './prefix.ts'

// Signing of object-storage upload policies for signed-in members (bare payload).

export const uploadRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.post(
    '/api/oss/policy',
    { onRequest: app.requireMember, schema: { body: UploadPolicyRequest } },
    async (request): Promise<UploadPolicyResponse> => {
      const now = app.clock.now()
      const memberId = memberOf(request).id
      if (!(await takeGrant(app.db, memberId, now))) {
        throw new ApiError('上传过于频繁，请稍后再试', { httpStatus: 429 })
      }
      const { storageAccessKeyId, storagePolicyKey, storagePolicyTimeoutHours } = app.settings
      return signedPolicy(
        { accessKeyId: storageAccessKeyId, secret: storagePolicyKey, timeoutHours: storagePolicyTimeoutHours },
        now,
        memberPrefix(storagePolicyKey, memberId, request.body.access ?? 'public'),
      )
    },
  )
}
