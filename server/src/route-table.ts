// The table of every route the server registers, for tests that must cover
// each one (authorisation, bad input): read off the modules' plugins with an
// onRoute hook, and checked against the routes of a built app, so a route
// added anywhere lands in the table without anyone listing it.
import Fastify, { type FastifyInstance } from 'fastify'
import { serverModules } from './modules.ts'

export interface RouteEntry {
  method: string
  url: string
  /** Guarded by app.requireMember. */
  member: boolean
  schema: { body?: unknown; querystring?: unknown; params?: unknown }
}

export async function moduleRoutes(): Promise<RouteEntry[]> {
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } })
  for (const name of ['db', 'settings', 'clock', 'payments', 'sms']) app.decorate(name, {})
  const requireMember = async () => {}
  app.decorate('requireMember', requireMember)
  app.decorate('optionalMember', async () => {})
  const seen: RouteEntry[] = []
  app.addHook('onRoute', (route) => {
    const hooks = ([] as unknown[]).concat(route.onRequest ?? [], route.preValidation ?? [], route.preHandler ?? [])
    for (const method of ([] as string[]).concat(route.method)) {
      if (method === 'HEAD') continue
      seen.push({ method, url: route.url, member: hooks.includes(requireMember), schema: route.schema ?? {} })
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
    const url = (depth > 0 ? paths[depth - 1] : '') + m[2]
    paths[depth] = url
    for (const method of m[3].split(',').map((s) => s.trim())) if (method !== 'HEAD') found.push(`${method} ${url}`)
  }
  return found
}
