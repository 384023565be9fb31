/*
 * Compares the generated OpenAPI document with the routes Fastify really holds, then checks its
 * markings, its YAML form and the setting that turns it off. One app, built with a throwaway
 * client folder and the document at `/openapi`, serves the first three tests, and its JSON is
 * fetched once into `paths` before they run. The last test works on `loadSettings` directly and
 * builds a second app with the document off.
 */
import type { FastifyInstance } from 'fastify'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { builtRoutes } from '../route-table.ts'
import { loadSettings } from '../settings.ts'
import { testApp } from '../test-support.ts'

let app: FastifyInstance
let clientDir: string
/**
 * Just the fields the assertions read; `x-raw` is absent, not false, on a route that declares a
 * response schema.
 */
type Operation = { tags?: string[]; security?: unknown[]; requestBody?: unknown; 'x-raw'?: boolean }
/**
 * Keyed by path, then by lower-case method, as OpenAPI lays it out.
 */
let paths: Record<string, Record<string, Operation>>

beforeAll(async () => {
  // A built client, so the static file routes are registered too.
  clientDir = mkdtempSync(join(tmpdir(), 'client-'))
  mkdirSync(join(clientDir, 'admin'))
  writeFileSync(join(clientDir, 'index.html'), '<!doctype html><title>t</title>')
  writeFileSync(join(clientDir, 'admin', 'index.html'), '<!doctype html><title>t</title>')
  app = await testApp({ clientDir, settings: { apiDocsPath: '/openapi' } })
  await app.ready()
  const res = await app.inject({ url: '/openapi.json' })
  expect(res.statusCode).toBe(200)
  paths = res.json<{ paths: typeof paths }>().paths
})
// The app closes first, since its static routes serve from the folder removed next.
afterAll(async () => {
  await app.close()
  rmSync(clientDir, { recursive: true, force: true })
})

/** Every route of the app (HEAD left out: Fastify answers it for every GET), in the document's notation. */
const registeredRoutes = (instance: FastifyInstance) =>
  builtRoutes(instance).map((r) =>
    r
      .replace(/:(\w+)/g, '{$1}')
      .replace(/\*$/, '{*}')
      // The root wildcard is printed without its slash.
      .replace(/^(\w+) \{\*\}$/, '$1 /{*}'),
  )

describe('the OpenAPI document', () => {
  it('holds every registered route with its method and path', () => {
    // Both sides must share one notation before they can be compared: `POST /pay/notify/:provider`
    // becomes `POST /pay/notify/{provider}`, and a root wildcard printed as `GET *` turns into
    // `GET {*}` and then `GET /{*}`.
    const registered = registeredRoutes(app)
    // The route tree must have been read: the member, console, raw and static routes are all there.
    expect(registered).toEqual(
      expect.arrayContaining([
        'POST /user/get/info',
        'POST /admin/api/login',
        'POST /pay/notify/{provider}',
        'GET /sandbox/oss/{*}',
        'GET /{*}',
        'GET /metrics',
      ]),
    )
    // HEAD is dropped here because `registeredRoutes` has none; keeping it would report each
    // documented HEAD as unregistered.
    const documented = Object.entries(paths).flatMap(([path, ops]) =>
      Object.keys(ops)
        .filter((method) => method !== 'head')
        .map((method) => `${method.toUpperCase()} ${path}`),
    )
    // The difference is taken both ways, so a route missing from the document and a documented
    // path without a route both fail, and the failure prints the offending entries.
    expect(registered.filter((r) => !documented.includes(r))).toEqual([])
    expect(documented.filter((d) => !registered.includes(d))).toEqual([])
  })

  it('takes the schemas from the declarations and marks families, member tokens and raw answers', () => {
    const info = paths['/user/get/info'].post
    expect(info.tags).toEqual(['status'])
    // The document marks a route this way when its `onRequest` hooks include `app.requireMember`,
    // so this also shows that the hook is attached.
    expect(info.security).toEqual([{ member: [] }])
    expect(JSON.stringify(paths['/user/get/info'].post)).toContain('"walletInfo"')
    expect(paths['/asset/bind']?.post.tags).toEqual(['code'])
    expect(paths['/healthz'].get['x-raw']).toBeUndefined()
    // Provider notifications, the metrics and the client's files are not declared JSON answers.
    for (const [path, method] of [
      ['/pay/notify/{provider}', 'post'],
      ['/metrics', 'get'],
      ['/{*}', 'get'],
    ] as const) {
      expect(paths[path][method]['x-raw'], path).toBe(true)
    }
    // Login is where a member gets the token, so it carries no member hook and the key is left out
    // altogether.
    expect(paths['/member/auth/login'].post.security).toBeUndefined()
  })

  it('is served as YAML too', async () => {
    const res = await app.inject({ url: '/openapi.yaml' })
    expect(res.headers['content-type']).toMatch(/^application\/yaml/)
    expect(res.body).toMatch(/^openapi: 3\.1\.0$/m)
    expect(res.body).toContain('/user/get/info:')
  })

  it('is off in production unless a path is set, and a path must be a plain one', async () => {
    expect(loadSettings({ dataDir: ':memory:', env: {} }).apiDocsPath).toBe('/openapi')
    const production = { NODE_ENV: 'production', SANDBOX: '0', SEED_DEMO: '0' }
    // An empty path is the off state: both `installApiDocs` and `apiDocsRoutes` return at once on
    // it.
    expect(loadSettings({ dataDir: ':memory:', env: production }).apiDocsPath).toBe('')
    expect(loadSettings({ dataDir: ':memory:', env: { ...production, API_DOCS_PATH: '/docs/api' } }).apiDocsPath).toBe(
      '/docs/api',
    )
    expect(loadSettings({ dataDir: ':memory:', env: { API_DOCS_PATH: 'off' } }).apiDocsPath).toBe('')
    // In turn: no leading slash, a space, a query mark, and dot segments. The error must name the
    // variable, so an operator knows which setting to correct.
    for (const bad of ['openapi', '/a b', '/x?y', '/../etc/']) {
      expect(() => loadSettings({ dataDir: ':memory:', env: { API_DOCS_PATH: bad } }), bad).toThrow(/API_DOCS_PATH/)
    }
    const off = await buildApp({ dataDir: ':memory:', settings: { apiDocsPath: '' } })
    try {
      expect((await off.inject({ url: '/openapi.json' })).statusCode).toBe(404)
    } finally {
      await off.close()
    }
  })
})
