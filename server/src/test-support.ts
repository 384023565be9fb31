// Helpers for backend tests (app.inject on a fresh in-memory database).
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildOptions } from './app.ts'
import { issueToken } from './auth/tokens.ts'
import { memberIdByPhone } from './members/members.ts'

export async function testApp(opts: Omit<BuildOptions, 'dataDir'> = {}): Promise<FastifyInstance> {
  return buildApp({ ...opts, dataDir: ':memory:' })
}

/** A fresh bearer token for a seeded member (see demoAccounts). */
export async function tokenFor(app: FastifyInstance, phone: string): Promise<string> {
  const id = await memberIdByPhone(app.db, phone)
  if (id === null) throw new Error(`no member ${phone}`)
  return issueToken(app.db, id, app.clock.now())
}

/** A POST with a JSON body and, when given, the bearer token. */
export function postJson(app: FastifyInstance, url: string, body: unknown = {}, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  })
}
