/*
 * Checks the endpoint declarations in api/ against the server that serves them, then the `route`
 * helper that joins the two. The declarations are found by importing the directory's modules and
 * picking out exports shaped like an endpoint, so a new one is covered without being listed here.
 * They are compared with the path families and with the registered route table. A probe endpoint
 * then shows what happens to the fields of an answer on its way out.
 */
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Type } from 'typebox'
import { describe, expect, it } from 'vitest'
import { endpoint, Nullable, StatusAnswer, type Endpoint } from '../../../api/endpoint.ts'
import { moduleRoutes } from '../route-table.ts'
import { loadSettings } from '../settings.ts'
import { testApp } from '../test-support.ts'
import { familyOf } from './envelopes.ts'
import { route } from './route.ts'

/**
 * Resolved from this module's own URL, so the working directory does not matter.
 */
const API = fileURLToPath(new URL('../../../api/', import.meta.url))

/** Every endpoint declared in api/, by the name it is exported under. */
async function declaredEndpoints(): Promise<Record<string, Endpoint>> {
  // Keys include the file name, so equal export names in two files do not overwrite each other.
  const found: Record<string, Endpoint> = {}
  // Test files are skipped because importing one would run its describe calls inside the current
  // test. Subdirectories are not searched.
  for (const file of readdirSync(API).filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))) {
    const mod = (await import(join(API, file))) as Record<string, unknown>
    for (const [name, value] of Object.entries(mod)) {
      // Modules export other things too, so an endpoint is recognised by its shape: a text path
      // and method, and an answer.
      const e = value as Partial<Endpoint> | null
      if (e && typeof e === 'object' && typeof e.path === 'string' && typeof e.method === 'string' && e.answer)
        found[`${file}:${name}`] = e as Endpoint
    }
  }
  return found
}

describe('endpoint declarations', () => {
  it('name the family the server answers their path in', async () => {
    const endpoints = await declaredEndpoints()
    // Without this, finding no endpoints at all would let the comparison below pass on an empty
    // list.
    expect(Object.keys(endpoints).length).toBeGreaterThan(0)
    const wrong = Object.entries(endpoints)
      .filter(([, e]) => familyOf(e.path) !== e.family)
      .map(([name, e]) => `${name} ${e.path}: declared ${e.family}, served ${familyOf(e.path)}`)
    expect(wrong).toEqual([])
  })

  it('are declared once per method and path', async () => {
    const keys = Object.values(await declaredEndpoints()).map((e) => `${e.method} ${e.path}`)
    // Keeps the second and later occurrences of a key, so a failure prints the repeated ones. An
    // endpoint exported under two names counts as a repeat.
    expect(keys.filter((k, i) => keys.indexOf(k) !== i)).toEqual([])
  })
})

// Routes that answer no JSON of their own and so keep their hand registration:
// HTML pages, raw uploads and stored files.
const UNDECLARED = [
  'GET /share/', // the share site's HTML page
  'GET /sandbox/fuel/redirection/todo/', // the fuel partner's checkout page (HTML)
  'POST /sandbox/fuel/redirection/pay', // its form post, answered with an HTML page
  'POST /sandbox/oss', // the bucket's browser-form upload (multipart in, XML refusals out)
  'GET /sandbox/oss/*', // the stored objects' bytes
  'GET /metrics', // Prometheus's text format
  'GET /openapi.json', // the API document itself
  'GET /openapi.yaml',
]

it('every route the server registers has a declaration, but for the named few', async () => {
  const declared = new Set(Object.values(await declaredEndpoints()).map((e) => `${e.method} ${e.path}`))
  // Sandbox mode, so that the sandbox routes are in the table too.
  const routes = (await moduleRoutes(loadSettings({ dataDir: ':memory:', env: {} }))).map((r) => `${r.method} ${r.url}`)
  expect(routes.length).toBeGreaterThan(UNDECLARED.length)
  const undeclared = routes.filter((k) => !declared.has(k))
  // The lists must match both ways: a new route without a declaration fails, and so does a name
  // left in UNDECLARED after its route is gone or declared. Sorting makes the order irrelevant.
  expect(undeclared.sort()).toEqual([...UNDECLARED].sort())
})

describe('route', () => {
  // The union and the nullable field are there to make the serialiser choose between a text and an
  // object, and between null and a number.
  const Probe = endpoint({
    method: 'POST',
    path: '/store/probe',
    family: 'status',
    request: Type.Object({ n: Type.Integer() }),
    answer: StatusAnswer(
      Type.Union([Type.String(), Type.Object({ kept: Type.String(), maybe: Nullable(Type.Number()) })]),
    ),
  })

  it('sends only the declared fields, checks the body, and leaves refusals in the family shape', async () => {
    const app = await testApp()
    await app.register(async (scope) => {
      // `n` selects the answer: 2 a real 404, 3 a refusal inside HTTP 200, 4 a text, 5 a number in
      // `maybe`, anything else null there.
      route(scope, Probe, {}, async (request, reply) => {
        const n = request.body.n
        if (n === 2) return reply.code(404).send({ status: 404, message: '无', data: null, extra: 1 })
        if (n === 3) return { status: 400, message: '不行', data: null }
        if (n === 4) return { status: 200, message: '操作成功', data: 'text' }
        // `secret` is not declared, so it must be missing from the answers for 1 and 5.
        const data = { kept: 'k', maybe: n === 5 ? 1.5 : null, secret: 's' }
        return { status: 200, message: '操作成功', data }
      })
    })
    const post = (body: unknown) => app.inject({ method: 'POST', url: '/store/probe', payload: body as object })

    const answers = [
      [1, { status: 200, message: '操作成功', data: { kept: 'k', maybe: null } }],
      [5, { status: 200, message: '操作成功', data: { kept: 'k', maybe: 1.5 } }],
      [3, { status: 400, message: '不行', data: null }],
      [4, { status: 200, message: '操作成功', data: 'text' }],
    ] as const
    for (const [n, answer] of answers) expect((await post({ n })).json(), `n = ${n}`).toEqual(answer)
    const refused = await post({ n: 2 })
    // `extra` survives because `route` attaches an answer schema to status 200 only; a 404 is sent
    // as built.
    expect([refused.statusCode, refused.json()]).toEqual([404, { status: 404, message: '无', data: null, extra: 1 }])
    // 'x' cannot be coerced to an integer, so validation refuses it before the handler runs, in
    // the status family's shape.
    const bad = await post({ n: 'x' })
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toMatchObject({ status: 400, data: null })
    await app.close()
  })
})
