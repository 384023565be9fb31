import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  Login,
  Logout,
  Profile,
  Register,
  Reset,
  SendCode,
  UpdateInfoRequest,
  type UpdateInfoResponse,
} from '../../../api/member.ts'
import { bearerToken, memberOf } from '../auth/guard.ts'
import { ApiError, statusOk } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { profileOf } from './profile.ts'
import { updateProfile } from './profile-update.ts'
import { signIn } from './sign-in.ts'

// Sign-in, registration, password reset (status envelope) and the member's own profile
// (its update is a bare payload under /api/).

export const memberRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const members = signIn(app)

  route(app, SendCode, {}, async (request, reply) => {
    const { httpStatus, body } = await members.sendCode(request.body, request.ip)
    return reply.code(httpStatus).send(body)
  })

  route(app, Register, {}, (request) => members.register(request.body))

  route(app, Login, {}, async (request, reply) => {
    const { httpStatus, body } = await members.login(request.body, request.ip)
    return reply.code(httpStatus).send(body)
  })

  route(app, Logout, {}, (request) => members.logout(bearerToken(request)))

  route(app, Reset, {}, (request) => members.reset(request.body))

  route(app, Profile, { onRequest: app.requireMember }, async (request) => {
    const records = await profileOf(app.db, memberOf(request).id, app.clock.now())
    if (!records) throw new ApiError('请先登录', { httpStatus: 401 })
    return statusOk(records)
  })

  app.post(
    '/api/YxUser/updateInfo',
    { onRequest: app.requireMember, schema: { body: UpdateInfoRequest } },
    (request): Promise<UpdateInfoResponse> =>
      updateProfile(app.db, memberOf(request).id, request.body, app.settings.storagePublicUrl),
  )
}
