import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EmptyRequest } from '../../../api/envelopes.ts'
import {
  CodeProofRequest,
  LoginRequest,
  SendCodeRequest,
  UpdateInfoRequest,
  type RegisterResponse,
  type ResetResponse,
  type UpdateInfoResponse,
  type UserInfoResponse,
} from '../../../api/member.ts'
import { bearerToken, memberOf } from '../auth/guard.ts'
import { ApiError, statusOk } from '../http/envelopes.ts'
import { profileOf } from './profile.ts'
import { updateProfile } from './profile-update.ts'
import { storageSite } from '../uploads/prefix.ts'
import { signIn } from './sign-in.ts'

// Sign-in, registration, password reset (status envelope) and the member's own profile
// (its update is a bare payload under /api/).

export const memberRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const members = signIn(app)

  app.post('/member/auth/sendcode', { schema: { body: SendCodeRequest } }, async (request, reply) => {
    const { httpStatus, body } = await members.sendCode(request.body, request.ip)
    return reply.code(httpStatus).send(body)
  })

  app.post('/member/auth/register', { schema: { body: CodeProofRequest } }, (request): Promise<RegisterResponse> =>
    members.register(request.body),
  )

  app.post('/member/auth/login', { schema: { body: LoginRequest } }, async (request, reply) => {
    const { httpStatus, body } = await members.login(request.body, request.ip)
    return reply.code(httpStatus).send(body)
  })

  app.post('/member/auth/logout', { schema: { body: EmptyRequest } }, (request) => members.logout(bearerToken(request)))

  app.post('/member/auth/reset', { schema: { body: CodeProofRequest } }, (request): Promise<ResetResponse> =>
    members.reset(request.body),
  )

  app.post(
    '/user/get/info',
    { onRequest: app.requireMember, schema: { body: EmptyRequest } },
    async (request): Promise<UserInfoResponse> => {
      const records = await profileOf(app.db, memberOf(request).id, app.clock.now())
      if (!records) throw new ApiError('请先登录', { httpStatus: 401 })
      return statusOk(records)
    },
  )

  app.post(
    '/api/YxUser/updateInfo',
    { onRequest: app.requireMember, schema: { body: UpdateInfoRequest } },
    (request): Promise<UpdateInfoResponse> =>
      updateProfile(app.db, memberOf(request).id, request.body, storageSite(app.settings)),
  )
}
