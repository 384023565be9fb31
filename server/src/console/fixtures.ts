/*
 * Adds an operator account, signs it in through an injected request and returns a client bound to
 * that session. Its calls hand back the response whatever the status, so a test can assert
 * refusals itself.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { addOperator } from './accounts.ts'
import type { OperatorRole } from './roles.ts'
import { CSRF_HEADER, SESSION_COOKIE } from './sessions.ts'

// Console sessions for tests, made through the sign-in route itself.

export const OPERATOR_PASSWORD = 'operator-test-pass'

export interface ConsoleClient {
  name: string
  cookie: string
  csrfToken: string
  get(path: string): Promise<LightMyRequestResponse>
  post(path: string, body?: unknown): Promise<LightMyRequestResponse>
}

let made = 0

export async function signedInOperator(
  app: FastifyInstance,
  role: OperatorRole,
  name?: string,
): Promise<ConsoleClient> {
  // The counter keeps generated names distinct within a process: a first reviewer in process 4242
  // becomes reviewer-1-4242.
  const who = name ?? `${role}-${++made}-${process.pid}`
  await addOperator(app.db, { name: who, role, password: OPERATOR_PASSWORD }, app.clock.iso())
  const res = await app.inject({
    method: 'POST',
    url: '/admin/api/login',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify({ name: who, password: OPERATOR_PASSWORD }),
  })
  if (res.statusCode !== 200) throw new Error(`sign-in of ${who} refused: ${res.body}`)
  const setCookie = String(res.headers['set-cookie'])
  // Drops the attributes, since a request's cookie header takes only the pair: "yc_operator=abc;
  // Path=/admin" becomes "yc_operator=abc".
  const cookie = setCookie.split(';')[0]
  if (!cookie.startsWith(`${SESSION_COOKIE}=`)) throw new Error(`no session cookie: ${setCookie}`)
  const csrfToken = res.json<{ csrfToken: string }>().csrfToken
  return {
    name: who,
    cookie,
    csrfToken,
    // Paths are relative to /admin/api/ without a leading slash; only post sends the CSRF token.
    get: (path) => app.inject({ method: 'GET', url: `/admin/api/${path}`, headers: { cookie } }),
    post: (path, body = {}) =>
      app.inject({
        method: 'POST',
        url: `/admin/api/${path}`,
        headers: { cookie, [CSRF_HEADER]: csrfToken, 'content-type': 'application/json' },
        payload: JSON.stringify(body),
      }),
  }
}
