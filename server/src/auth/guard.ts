import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  HookHandlerDoneFunction,
  onRequestHookHandler,
} from 'fastify'
import { errorBody, familyOf } from '../http/envelopes.ts'
import { TEXTS } from '../http/errors.ts'
import { TokenCache } from './token-cache.ts'
import { memberForToken, rememberedMember, type AuthedMember } from './tokens.ts'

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

  const ttlMs = () => app.settings.tokenTtlDays * DAY_MS

  /**
   * Sets request.member and calls `next`, at once for a token read within the
   * last second (no promise on the way: most guarded requests), else after
   * the look-up; `refuse` answers a request without a valid token instead.
   */
  function resolve(
    request: FastifyRequest,
    reply: FastifyReply,
    next: HookHandlerDoneFunction,
    refuse: ((request: FastifyRequest, reply: FastifyReply) => void) | null,
  ): void {
    const token = bearerToken(request)
    const now = app.clock.now()
    const remembered = token ? rememberedMember(cache, token, now, ttlMs()) : undefined
    const settle = (member: AuthedMember | null) => {
      request.member = member
      if (!member && refuse) refuse(request, reply)
      else next()
    }
    if (remembered || !token) return settle(remembered ?? null)
    memberForToken(app.db, token, now, ttlMs(), cache).then(settle, next)
  }

  const unauthorised = (request: FastifyRequest, reply: FastifyReply) => {
    void reply.code(401).send(errorBody(familyOf(request.url), 401, TEXTS.login))
  }

  app.decorate('requireMember', function requireMember(request, reply, done) {
    resolve(request, reply, done, unauthorised)
  } satisfies onRequestHookHandler)

  app.decorate('optionalMember', function optionalMember(request, reply, done) {
    resolve(request, reply, done, null)
  } satisfies onRequestHookHandler)
}

/** request.member inside a route guarded by requireMember. */
export function memberOf(request: FastifyRequest): AuthedMember {
  if (!request.member) throw new Error('route is missing the requireMember hook')
  return request.member
}
