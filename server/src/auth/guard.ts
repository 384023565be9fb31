import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { errorBody, familyOf } from '../http/envelopes.ts'
import { TEXTS } from '../http/errors.ts'
import { TokenCache } from './token-cache.ts'
import { memberForToken, type AuthedMember } from './tokens.ts'

export type { AuthedMember }

const DAY_MS = 24 * 60 * 60 * 1000

/** The token of "Authorization: Bearer <token>", or '' when there is none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return m ? m[1] : ''
}

/**
 * Decorates the app with two hooks for a route's `onRequest` (so a visitor
 * gets 401 before the body is read or validated):
 *   app.requireMember  — 401 in the path family's shape without a valid token;
 *   app.optionalMember — sets request.member when the token is valid, else null.
 * Use: app.post('/user/get/info', { onRequest: app.requireMember, schema }, handler)
 */
export function installAuth(app: FastifyInstance): void {
  app.decorateRequest('member', null)
  const cache = new TokenCache()
  app.addHook('onClose', async () => cache.close())

  async function resolve(request: FastifyRequest): Promise<AuthedMember | null> {
    const token = bearerToken(request)
    return token ? memberForToken(app.db, token, app.clock.now(), app.settings.tokenTtlDays * DAY_MS, cache) : null
  }

  app.decorate('requireMember', async function requireMember(request: FastifyRequest, reply: FastifyReply) {
    request.member = await resolve(request)
    if (!request.member) {
      return reply.code(401).send(errorBody(familyOf(request.url), 401, TEXTS.login))
    }
  })

  app.decorate('optionalMember', async function optionalMember(request: FastifyRequest) {
    request.member = await resolve(request)
  })
}

/** request.member inside a route guarded by requireMember. */
export function memberOf(request: FastifyRequest): AuthedMember {
  if (!request.member) throw new Error('route is missing the requireMember hook')
  return request.member
}
