/*
 * Hands a signed-in member an upload policy: the guard hook answers 401 first, then a grant is
 * counted, then a policy is signed for a folder derived from the member's id.
 */
import type { FastifyPluginAsync } from 'fastify'
import { UploadPolicy } from '../../../api/uploads.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { takeGrant } from './grants.ts'
import { signedPolicy } from './policy.ts'
import { memberPrefix } from './prefix.ts'

// Signing of object-storage upload policies for signed-in members (bare payload).

export const uploadRoutes: FastifyPluginAsync = async (app) => {
  route(app, UploadPolicy, { onRequest: app.requireMember }, async (request) => {
    const now = app.clock.now()
    const memberId = memberOf(request).id
    // The grant is spent before anything is signed, so a 31st request within ten minutes gets 429
    // and no policy.
    if (!(await takeGrant(app.db, memberId, now))) {
      throw new ApiError('上传过于频繁，请稍后再试', { httpStatus: 429 })
    }
    const { storageAccessKeyId, storagePolicyKey, storagePolicyTimeoutHours } = app.settings
    return signedPolicy(
      { accessKeyId: storageAccessKeyId, secret: storagePolicyKey, timeoutHours: storagePolicyTimeoutHours },
      now,
      memberPrefix(storagePolicyKey, memberId, request.body.access ?? 'public'),
    )
  })
}
