/*
 * Registers the console's HTTP routes on a Fastify instance and passes each request on to the
 * sign-in, search, audit, overview or action code. On guarded routes `guard` runs first and leaves
 * the session on `request.operator`, which handlers read through `operatorOf`. Sign-in runs
 * without the guard, so it checks the origin itself and sets the cookie that the guard reads
 * later. Views and actions from `parts()` get the same `role()` options as the fixed routes, and
 * an action ends in `runAction` with the session's operator as its actor.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import {
  ConsoleAudit,
  ConsoleAuditChain,
  ConsoleLogin,
  ConsoleLogout,
  ConsoleMembers,
  ConsoleOverview,
  ConsoleSession,
  ConsoleShops,
  type SessionInfo,
} from '../../../api/console.ts'
import { clearLoginFailures, loginRefused, oneAtATime, recordLoginFailure } from '../auth/throttle.ts'
import { ApiError } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { checkOperatorPassword } from './accounts.ts'
import type { ConsoleAction, ConsoleParts, ConsoleView, StoredAddress } from './action.ts'
import { listAudit, verifyAudit } from './audit.ts'
import { overviewOf } from './overview.ts'
import { runAction } from './run.ts'
import { mayDo, type RoleNeeded } from './roles.ts'
import { searchMembers, searchShops } from './search.ts'
import {
  closeSession,
  cookieValue,
  CSRF_HEADER,
  csrfMatches,
  csrfTokenOf,
  openSession,
  SESSION_COOKIE,
  sessionCookie,
  sessionFor,
  type OperatorSession,
} from './sessions.ts'

// The console's API under /admin/api/. Every route but sign-in names the role
// it needs in its config (`operatorRole`, read by the route table and the
// authorisation test); the guard answers 401 without a live session, 403 for
// another role, and 403 for a changing call without the session's cross-site
// token. A member's bearer token is no session here. The modules' actions and
// views (modules.ts) are registered here, each behind the role it names.

export const API = '/admin/api'

const TEXTS = {
  login: '请先登录',
  role: '没有权限',
  csrf: '跨站请求被拒绝',
  origin: '不允许的来源',
  wrong: '用户名或密码错误',
  throttled: '尝试次数过多，请 15 分钟后再试',
  loggedOut: '已退出登录',
} as const

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The role a console route needs (see console/roles.ts). */
    operatorRole?: RoleNeeded
  }
  interface FastifyRequest {
    /**
     * Null until the guard has found a live session for this request.
     */
    operator: OperatorSession | null
  }
}

/** The console's routes, with the actions and views of `parts()` (read when the routes are registered). */
export const consoleRoutes: FastifyPluginAsync<{ parts: () => ConsoleParts[] }> = async (plain, { parts }) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  // Settings are read at each call and turned into milliseconds: 30 idle minutes become 1,800,000.
  const limits = () => ({
    idleMs: app.settings.operatorSessionIdleMinutes * 60_000,
    maxMs: app.settings.operatorSessionHours * 3_600_000,
  })
  // The public origin counts too, because behind a proxy that ends TLS the request itself can
  // arrive as plain http.
  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || app.settings.publicOrigin.startsWith('https:')

  // Fastify wants the property declared before requests come in; null keeps requests from sharing
  // a value, and the guard fills it for each one.
  app.decorateRequest('operator', null)

  /** A changing call from a page of another site: the browser names it (Origin, Sec-Fetch-Site). */
  function crossSite(request: FastifyRequest): boolean {
    if (request.headers['sec-fetch-site'] === 'cross-site') return true
    const origin = request.headers.origin
    if (typeof origin !== 'string') return false
    // `URL.origin` drops any path or trailing slash, so the setting compares equal to an Origin
    // header, which carries neither. The host the request came in on is accepted as well.
    const own = new Set([new URL(app.settings.publicOrigin).origin, `${request.protocol}://${request.host}`])
    return !own.has(origin)
  }

  // Runs as an `onRequest` hook, before the body is parsed. Sending a reply ends the request
  // there; falling off the end lets the handler run.
  async function guard(request: FastifyRequest, reply: FastifyReply) {
    // A route that names no role gets the strictest one, so forgetting it shuts people out instead
    // of letting them in.
    const needed = request.routeOptions.config.operatorRole ?? 'admin'
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE)
    request.operator = token ? await sessionFor(app.db, token, app.clock.now(), limits()) : null
    if (!request.operator) return reply.code(401).send({ message: TEXTS.login })
    // The token is recomputed from the cookie value, so this needs the session found above but no
    // further lookup. Anything other than GET counts as a changing call.
    if (request.method !== 'GET' && (crossSite(request) || !csrfMatches(token, request.headers[CSRF_HEADER])))
      return reply.code(403).send({ message: TEXTS.csrf })
    if (!mayDo(request.operator.role, needed)) return reply.code(403).send({ message: TEXTS.role })
  }

  const operatorOf = (request: FastifyRequest): OperatorSession => {
    if (!request.operator) throw new Error('console route without its guard')
    return request.operator
  }
  const info = (session: OperatorSession, token: string): SessionInfo => ({
    name: session.name,
    role: session.role,
    csrfToken: csrfTokenOf(token),
  })
  // Keeps the guard and the role it reads together, so a route built with these options cannot
  // have one without the other.
  const role = (operatorRole: RoleNeeded) => ({ onRequest: guard, config: { operatorRole } })

  route(app, ConsoleLogin, {}, async (request, reply) => {
    if (crossSite(request)) throw new ApiError(TEXTS.origin, { httpStatus: 403 })
    const { name, password } = request.body
    // The prefix keeps operator names apart from members' phone numbers in the throttle's keys.
    const who = { phone: `operator:${name}`, client: request.ip }
    return oneAtATime(who.phone, async () => {
      // One instant serves the throttle check, a recorded failure and the new session's expiry.
      const now = app.clock.now()
      // Asked before the password is looked at, so a throttled attempt is refused even when its
      // password is right.
      if (await loginRefused(app.db, app.settings, { ...who, now }))
        throw new ApiError(TEXTS.throttled, { httpStatus: 429 })
      const account = await checkOperatorPassword(app.db, name, password)
      if (!account) {
        await recordLoginFailure(app.db, { ...who, now })
        throw new ApiError(TEXTS.wrong, { httpStatus: 401 })
      }
      await clearLoginFailures(app.db, who)
      const { token } = await openSession(app.db, account.id, now, limits())
      // The cookie lasts as long as the session's outer limit, for example 12 hours as 43,200
      // seconds. The idle limit is not in the cookie; `sessionFor` enforces it on each guarded
      // request.
      reply.header(
        'set-cookie',
        sessionCookie(token, { maxAgeSeconds: app.settings.operatorSessionHours * 3600, secure: secure(request) }),
      )
      return { name: account.name, role: account.role, csrfToken: csrfTokenOf(token) }
    })
  })

  route(app, ConsoleSession, role('any'), async (request) =>
    info(operatorOf(request), cookieValue(request.headers.cookie, SESSION_COOKIE)),
  )

  route(app, ConsoleLogout, role('any'), async (request, reply) => {
    // Deleting the row is what ends the session; the empty cookie with Max-Age 0 only makes the
    // browser forget its copy.
    await closeSession(app.db, cookieValue(request.headers.cookie, SESSION_COOKIE))
    reply.header('set-cookie', sessionCookie('', { maxAgeSeconds: 0, secure: secure(request) }))
    return { message: TEXTS.loggedOut }
  })

  route(app, ConsoleOverview, role('any'), () => overviewOf(app.db, app.clock.now()))

  // Without a module that stores objects, an address is shown as stored.
  const stored: StoredAddress = parts().find((p) => p.storedAddress)?.storedAddress ?? ((_app, url) => url)
  route(app, ConsoleMembers, role('any'), (request) => {
    // Taken once per search, so all scan addresses in one answer are made for the same instant.
    const now = app.clock.now()
    return searchMembers(app.db, request.query.q, (url) => stored(app, url, now))
  })
  route(app, ConsoleShops, role('any'), (request) => searchShops(app.db, request.query.q))

  route(app, ConsoleAudit, role('admin'), (request) => listAudit(app.db, request.query))
  route(app, ConsoleAuditChain, role('admin'), () => verifyAudit(app.db))

  for (const part of parts()) {
    // Awaited because a raw-body view registers a scope of its own, which has to be loaded before
    // the next part is taken.
    for (const v of part.views ?? []) await registerView(v)
    for (const action of part.actions ?? []) registerAction(action)
  }

  async function registerView(v: ConsoleView) {
    const options = role(v.role)
    // A GET view reads its input from the query string, other methods from the body, which is a
    // Buffer for raw-body views.
    const read = (request: FastifyRequest) =>
      v.read(app, (v.endpoint.method === 'GET' ? request.query : request.body) as never)
    if (v.rawBodyLimit === undefined) {
      route(app, v.endpoint, options, read)
      return
    }
    const limit = v.rawBodyLimit
    // Raw bytes as the body, in a scope of their own so no other route takes them.
    await app.register(async (scope) => {
      scope.addContentTypeParser(
        'application/octet-stream',
        { parseAs: 'buffer', bodyLimit: limit },
        (_r, body, done) => done(null, body),
      )
      route(scope, v.endpoint, { ...options, bodyLimit: limit }, read)
    })
  }

  // The actor comes from the session and never from the body, so a caller cannot choose whose name
  // the audit record carries. Without an `answer` from the action, the reply is its before and
  // after state.
  function registerAction(action: ConsoleAction) {
    route(app, action.endpoint, role(action.role), async (request) => {
      const operator = operatorOf(request)
      const actor = { operatorId: operator.operatorId, name: operator.name }
      const { before, after, answer } = await runAction(app, action, request.body, actor)
      return answer ?? { before, after }
    })
  }
}
