import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from 'typebox'
import {
  AuditQuery,
  StatusQuery,
  type ShopReviewRow,
  WithdrawalQuery,
  type WithdrawalListRow,
  CodesQuery,
  type CodeRow,
  DigestRequest,
  LoginRequest,
  SearchQuery,
  type ActionResult,
  type AuditChainState,
  type AuditRow,
  type CardTypeRow,
  type MemberRow,
  type OperatorRow,
  type Overview,
  type PartnerGradeRow,
  type RuleRow,
  type SessionInfo,
  type ShopRow,
  type VersionInfo,
} from '../../../api/console.ts'
import { EmptyRequest } from '../../../api/envelopes.ts'
import { digestOf, digestOfUrl, PACKAGE_LIMIT } from '../app-version/digest.ts'
import { readVersionRecord } from '../app-version/record.ts'
import { clearLoginFailures, loginRefused, oneAtATime, recordLoginFailure } from '../auth/throttle.ts'
import { listCardTypes } from '../cards/card-types.ts'
import { ApiError } from '../http/envelopes.ts'
import { listGrades } from '../partners/grades.ts'
import { readRules } from '../rules/rules.ts'
import { readSigner } from '../uploads/read-url.ts'
import { checkOperatorPassword, listOperators } from './accounts.ts'
import type { ConsoleAction } from './action.ts'
import { consoleActions, refusalStatus } from './actions.ts'
import { listAudit, verifyAudit } from './audit.ts'
import { codeRows } from './codes.ts'
import { overviewOf } from './overview.ts'
import { runAction } from './run.ts'
import { applicationRows, changeRows } from './shop-review.ts'
import { withdrawalRows } from './withdrawals.ts'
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
// token. A member's bearer token is no session here.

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
    operator: OperatorSession | null
  }
}

export const consoleRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const limits = () => ({
    idleMs: app.settings.operatorSessionIdleMinutes * 60_000,
    maxMs: app.settings.operatorSessionHours * 3_600_000,
  })
  const secure = (request: FastifyRequest) =>
    request.protocol === 'https' || app.settings.publicOrigin.startsWith('https:')

  app.decorateRequest('operator', null)

  /** A changing call from a page of another site: the browser names it (Origin, Sec-Fetch-Site). */
  function crossSite(request: FastifyRequest): boolean {
    if (request.headers['sec-fetch-site'] === 'cross-site') return true
    const origin = request.headers.origin
    if (typeof origin !== 'string') return false
    const own = new Set([new URL(app.settings.publicOrigin).origin, `${request.protocol}://${request.host}`])
    return !own.has(origin)
  }

  async function guard(request: FastifyRequest, reply: FastifyReply) {
    const needed = request.routeOptions.config.operatorRole ?? 'admin'
    const token = cookieValue(request.headers.cookie, SESSION_COOKIE)
    request.operator = token ? await sessionFor(app.db, token, app.clock.now(), limits()) : null
    if (!request.operator) return reply.code(401).send({ message: TEXTS.login })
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
  const role = (operatorRole: RoleNeeded) => ({ onRequest: guard, config: { operatorRole } })

  app.post(`${API}/login`, { schema: { body: LoginRequest } }, async (request, reply): Promise<SessionInfo> => {
    if (crossSite(request)) throw new ApiError(TEXTS.origin, { httpStatus: 403 })
    const { name, password } = request.body
    const who = { phone: `operator:${name}`, client: request.ip }
    return oneAtATime(who.phone, async () => {
      const now = app.clock.now()
      if (await loginRefused(app.db, app.settings, { ...who, now }))
        throw new ApiError(TEXTS.throttled, { httpStatus: 429 })
      const account = await checkOperatorPassword(app.db, name, password)
      if (!account) {
        await recordLoginFailure(app.db, { ...who, now })
        throw new ApiError(TEXTS.wrong, { httpStatus: 401 })
      }
      await clearLoginFailures(app.db, who)
      const { token } = await openSession(app.db, account.id, now, limits())
      reply.header(
        'set-cookie',
        sessionCookie(token, { maxAgeSeconds: app.settings.operatorSessionHours * 3600, secure: secure(request) }),
      )
      return { name: account.name, role: account.role, csrfToken: csrfTokenOf(token) }
    })
  })

  app.get(`${API}/session`, role('any'), async (request): Promise<SessionInfo> =>
    info(operatorOf(request), cookieValue(request.headers.cookie, SESSION_COOKIE)),
  )

  app.post(`${API}/logout`, { ...role('any'), schema: { body: EmptyRequest } }, async (request, reply) => {
    await closeSession(app.db, cookieValue(request.headers.cookie, SESSION_COOKIE))
    reply.header('set-cookie', sessionCookie('', { maxAgeSeconds: 0, secure: secure(request) }))
    return { message: TEXTS.loggedOut }
  })

  app.get(`${API}/overview`, role('any'), async (): Promise<Overview> => overviewOf(app.db, app.clock.now()))

  app.get(
    `${API}/members`,
    { ...role('any'), schema: { querystring: SearchQuery } },
    async (request): Promise<MemberRow[]> =>
      searchMembers(app.db, request.query.q, { signer: readSigner(app.settings), now: app.clock.now() }),
  )
  app.get(
    `${API}/shops`,
    { ...role('any'), schema: { querystring: SearchQuery } },
    async (request): Promise<ShopRow[]> => searchShops(app.db, request.query.q),
  )

  app.get(`${API}/card-types`, role('admin'), async (): Promise<CardTypeRow[]> => listCardTypes(app.db))
  app.get(`${API}/rules`, role('admin'), async (): Promise<RuleRow[]> => readRules(app.db))
  app.get(`${API}/partner-grades`, role('admin'), async (): Promise<PartnerGradeRow[]> => listGrades(app.db))
  app.get(`${API}/version`, role('admin'), async (): Promise<VersionInfo> =>
    readVersionRecord(app.db, app.settings.version),
  )

  // The digest of a package the operator uploads (the raw bytes as the body); nothing is stored.
  await app.register(async (scope) => {
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: PACKAGE_LIMIT },
      (_r, body, done) => done(null, body),
    )
    scope.post(
      `${API}/version/digest`,
      { ...role('admin'), bodyLimit: PACKAGE_LIMIT, schema: { body: Type.Unknown() } },
      async (request): Promise<{ sha256: string; bytes: number }> => {
        const body = request.body
        if (!Buffer.isBuffer(body) || body.length === 0) throw new ApiError('请上传安装包（application/octet-stream）')
        return { sha256: digestOf(body), bytes: body.length }
      },
    )
  })
  app.post(
    `${API}/version/digest-of-url`,
    { ...role('admin'), schema: { body: DigestRequest } },
    async (request): Promise<{ sha256: string; bytes: number }> => {
      try {
        return await digestOfUrl(request.body.url)
      } catch (err) {
        if (err instanceof RangeError) throw new ApiError(err.message)
        throw err
      }
    },
  )

  app.get(
    `${API}/audit`,
    { ...role('admin'), schema: { querystring: AuditQuery } },
    async (request): Promise<{ total: number; entries: AuditRow[] }> => listAudit(app.db, request.query),
  )
  app.get(`${API}/audit/chain`, role('admin'), async (): Promise<AuditChainState> => verifyAudit(app.db))
  app.get(
    `${API}/activation-codes`,
    { ...role('admin'), schema: { querystring: CodesQuery } },
    async (request): Promise<CodeRow[]> => codeRows(app.db, request.query.used),
  )
  app.get(
    `${API}/shop-applications`,
    { ...role('reviewer'), schema: { querystring: StatusQuery } },
    async (request): Promise<ShopReviewRow[]> =>
      applicationRows(app.db, request.query, { signer: readSigner(app.settings), now: app.clock.now() }),
  )
  app.get(
    `${API}/shop-changes`,
    { ...role('reviewer'), schema: { querystring: StatusQuery } },
    async (request): Promise<ShopReviewRow[]> =>
      changeRows(app.db, request.query, { signer: readSigner(app.settings), now: app.clock.now() }),
  )
  app.get(
    `${API}/withdrawals`,
    { ...role('finance'), schema: { querystring: WithdrawalQuery } },
    async (request): Promise<WithdrawalListRow[]> => withdrawalRows(app.db, request.query),
  )
  app.get(`${API}/operators`, role('admin'), async (): Promise<OperatorRow[]> => listOperators(app.db))

  for (const action of consoleActions) registerAction(action)

  function registerAction(action: ConsoleAction) {
    app.post(
      `${API}/${action.path}`,
      { ...role(action.role), schema: { body: action.body } },
      async (request): Promise<ActionResult> => {
        const operator = operatorOf(request)
        const actor = { operatorId: operator.operatorId, name: operator.name }
        try {
          const { before, after, answer } = await runAction(app, action, request.body, actor)
          return (answer ?? { before, after }) as ActionResult
        } catch (err) {
          const status = refusalStatus(err)
          if (status !== null) throw new ApiError((err as Error).message, { httpStatus: status })
          throw err
        }
      },
    )
  }
}
