// The table of every route the server registers, for tests that must cover
// each one (authorisation, bad input): read off the modules' plugins with an
// onRoute hook, and checked against the routes of a built app, so a route
// added anywhere lands in the table without anyone listing it.
import Fastify, { type FastifyInstance } from 'fastify'
import { familyOf } from './http/envelopes.ts'
import { serverModules } from './modules.ts'
import type { OperatorRole } from '../../api/words.ts'
import type { Settings } from './settings.ts'

export interface RouteEntry {
  method: string
  url: string
  /** Guarded by app.requireMember. */
  member: boolean
  /** A console route: the operator role it needs (config.operatorRole, see console/roles.ts). */
  operator?: OperatorRole | 'any'
  schema: { body?: unknown; querystring?: unknown; params?: unknown }
}

/** The routes of every module, registered as under `settings` (some routes exist only in some modes). */
export async function moduleRoutes(settings: Settings): Promise<RouteEntry[]> {
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } })
  for (const name of ['db', 'clock', 'payments', 'sms']) app.decorate(name, {})
  app.decorate('settings', settings)
  const requireMember = async () => {}
  app.decorate('requireMember', requireMember)
  app.decorate('optionalMember', async () => {})
  const seen: RouteEntry[] = []
  app.addHook('onRoute', (route) => {
    const hooks = ([] as unknown[]).concat(route.onRequest ?? [], route.preValidation ?? [], route.preHandler ?? [])
    for (const method of ([] as string[]).concat(route.method)) {
      if (method === 'HEAD') continue
      const operator = (route.config as { operatorRole?: RouteEntry['operator'] } | undefined)?.operatorRole
      seen.push({
        method,
        url: route.url,
        member: hooks.includes(requireMember),
        ...(operator && { operator }),
        schema: route.schema ?? {},
      })
    }
  })
  for (const m of serverModules) if (m.routes) await app.register(m.routes)
  await app.ready()
  await app.close()
  return seen
}

/** "METHOD url" of every route of a built app, read from its route tree (HEAD left out). */
export function builtRoutes(app: FastifyInstance): string[] {
  const paths: string[] = []
  const found: string[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const m = /^((?:[│ ] {3})*)(?:[├└]── )?(\S.*?) \(([A-Z, ]+)\)$/.exec(line)
    if (!m) continue
    const depth = m[1].length / 4
    paths.length = depth
    const parent = depth > 0 ? paths[depth - 1] : ''
    // A wildcard under a path that is a route itself ("/sandbox/oss" and "/sandbox/oss/*") is
    // printed as "*" beneath it, without the slash between them.
    const url = parent + (m[2].startsWith('*') && parent !== '' && !parent.endsWith('/') ? '/' : '') + m[2]
    paths[depth] = url
    for (const method of m[3].split(',').map((s) => s.trim())) if (method !== 'HEAD') found.push(`${method} ${url}`)
  }
  return found
}

type Schema = Record<string, unknown>

/** A smallest body a schema accepts (required fields only), as a base that tests alter. */
export function sampleOf(schema: unknown): unknown {
  const s = (schema ?? {}) as Schema
  if (s.const !== undefined) return s.const
  if (Array.isArray(s.enum)) return s.enum[0]
  const alternatives = (s.anyOf ?? s.oneOf) as unknown[] | undefined
  if (alternatives?.length) return sampleOf(alternatives[0])
  const type = Array.isArray(s.type) ? s.type[0] : s.type
  switch (type) {
    case 'object': {
      const props = (s.properties ?? {}) as Record<string, unknown>
      const required = (s.required ?? []) as string[]
      return Object.fromEntries(required.map((k) => [k, sampleOf(props[k])]))
    }
    case 'array':
      return []
    case 'string':
      return 'x'.repeat(Number(s.minLength ?? 0))
    case 'integer':
    case 'number':
      return Number(s.minimum ?? 1)
    case 'boolean':
      return false
    case 'null':
      return null
    default:
      return {}
  }
}

/** The properties of an object schema by name. */
export function propertiesOf(schema: unknown): Record<string, Schema> {
  return (((schema ?? {}) as Schema).properties ?? {}) as Record<string, Schema>
}

/**
 * Why an answer is not in its path family's shape, or null when it is. Refusals
 * carry the family's status field (equal to the HTTP status for 401) and a
 * text; bare refusals a `message` (the payment paths' `reason`).
 */
export function envelopeFault(url: string, httpStatus: number, body: unknown): string | null {
  const b = (body ?? {}) as Record<string, unknown>
  const isText = (v: unknown) => typeof v === 'string' && v.length > 0
  const statusField = (field: string) =>
    typeof b[field] !== 'number'
      ? `no numeric ${field}`
      : httpStatus === 401 && b[field] !== 401
        ? `${field} ${String(b[field])} on a 401`
        : null
  switch (familyOf(url)) {
    case 'status':
      return statusField('status') ?? (isText(b.message) ? null : 'no message')
    case 'code':
      return statusField('code') ?? (isText(b.info) ? null : 'no info')
    case 'message':
      return statusField('status') ?? (isText(b.msg) ? null : 'no msg')
    case 'bare':
      if (httpStatus < 400) return null
      return isText(b.message) || isText(b.reason) ? null : 'no message'
  }
}
