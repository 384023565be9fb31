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
import { signIn, TEXTS } from './sign-in.ts'
import { codeSendAnswer, loginAnswer, proofAnswer } from './sign-in-answers.ts'

// Sign-in, registration, password reset (status envelope) and the member's own profile
// (its update is a bare payload under /api/).

export const memberRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const members = signIn(app)

  app.post('/member/auth/sendcode', { schema: { body: SendCodeRequest } }, async (request, reply) => {
    const { httpStatus, body } = await codeSendAnswer(() => members.sendCode(request.body, request.ip))
    return reply.code(httpStatus).send(body)
  })

  app.post('/member/auth/register', { schema: { body: CodeProofRequest } }, (request): Promise<RegisterResponse> =>
    proofAnswer(() => members.register(request.body), TEXTS.registerOk),
  )

  app.post('/member/auth/login', { schema: { body: LoginRequest } }, async (request, reply) => {
    const { httpStatus, body } = await loginAnswer(() => members.login(request.body, request.ip))
    return reply.code(httpStatus).send(body)
  })

  app.post('/member/auth/logout', { schema: { body: EmptyRequest } }, async (request) => {
    await members.logout(bearerToken(request))
    return statusOk(null, TEXTS.loggedOut)
  })

  app.post('/member/auth/reset', { schema: { body: CodeProofRequest } }, (request): Promise<ResetResponse> =>
    proofAnswer(() => members.reset(request.body), TEXTS.resetOk),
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
    async (request): Promise<UpdateInfoResponse> => {
      const saved = await updateProfile(app.db, memberOf(request).id, request.body, storageSite(app.settings))
      if (!saved) throw new ApiError('请先登录', { httpStatus: 401 })
      return saved
    },
  )
}
