/*
 * Connects the member endpoints to the sign-in service and the profile functions, and turns their
 * outcomes into replies. Sending a code and signing in choose an HTTP status along with the body,
 * while registration and reset report a refusal inside the body. The profile read and update run
 * behind `requireMember`, which has to come first because their handlers take the member's id from
 * the request.
 */
import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Login, Logout, Profile, Register, Reset, SendCode, UpdateInfo } from '../../../api/member.ts'
import { bearerToken, memberOf } from '../auth/guard.ts'
import { ApiError, statusOk } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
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

  route(app, SendCode, {}, async (request, reply) => {
    const { httpStatus, body } = await codeSendAnswer(() => members.sendCode(request.body, request.ip))
    return reply.code(httpStatus).send(body)
  })

  route(app, Register, {}, (request) => proofAnswer(() => members.register(request.body), TEXTS.registerOk))

  route(app, Login, {}, async (request, reply) => {
    const { httpStatus, body } = await loginAnswer(() => members.login(request.body, request.ip))
    return reply.code(httpStatus).send(body)
  })

  route(app, Logout, {}, async (request) => {
    // This route has no member guard, so logging out again with an ended token, or with no token,
    // still answers 200 instead of 401.
    await members.logout(bearerToken(request))
    return statusOk(null, TEXTS.loggedOut)
  })

  route(app, Reset, {}, (request) => proofAnswer(() => members.reset(request.body), TEXTS.resetOk))

  route(app, Profile, { onRequest: app.requireMember }, async (request) => {
    const records = await profileOf(app.db, memberOf(request).id, app.clock.now())
    // Passing the guard does not settle the answer: when no records come back, the caller gets
    // 401, not an empty profile.
    if (!records) throw new ApiError('请先登录', { httpStatus: 401 })
    return statusOk(records)
  })

  route(app, UpdateInfo, { onRequest: app.requireMember }, async (request) => {
    const saved = await updateProfile(app.db, memberOf(request).id, request.body, storageSite(app.settings))
    if (!saved) throw new ApiError('请先登录', { httpStatus: 401 })
    return saved
  })
}
