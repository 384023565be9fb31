// Malformed requests, generated for a route from its own schema (wrong
// types, missing and extra fields, huge strings, deep nesting, nulls, NaN and
// 1e309, unicode, wrong content types, truncated JSON, 2 MB bodies, garbage
// queries), and a run of them over routes that collects every answer of 500
// or outside the path family's shape. Used by the bad-input test and bench.
import type { FastifyInstance, InjectOptions } from 'fastify'
import { envelopeFault, propertiesOf, sampleOf, type RouteEntry } from './route-table.ts'
import { familyOf } from './http/envelopes.ts'

export const PER_ROUTE = 200

/** Values that are wrong for most fields, or awkward for any. */
const BAD_VALUES: unknown[] = [
  null,
  true,
  false,
  0,
  -1,
  1.5,
  -0.000001,
  2 ** 53,
  -(2 ** 63),
  1e308,
  '',
  ' ',
  'NaN',
  'Infinity',
  '1e309',
  '-1',
  '0x1F',
  '１２３',
  '12.345',
  '100000000000000000000000',
  '😀'.repeat(500),
  '\u0000',
  '\ud800',
  '\u202eabc',
  'é\u0301',
  '中文字段',
  "'; DROP TABLE members; --",
  '../../../etc/passwd',
  '<script>alert(1)</script>',
  '%00%zz',
  'x'.repeat(100_000),
  [],
  [1, 'a', null],
  {},
  { $gt: '' },
  { a: { b: { c: {} } } },
]

/** JSON texts a field may hold that JSON.stringify cannot write (or writes differently). */
const RAW_VALUES = [
  'NaN',
  'Infinity',
  '-Infinity',
  '1e309',
  '-1e309',
  '1e-400',
  '-0',
  '01',
  '.5',
  'undefined',
  '"\\ud800"',
  '"\\u0000"',
]

const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)
const deepArray = (n: number) => '['.repeat(n) + ']'.repeat(n)

const CONTENT_TYPES = [
  'text/plain',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=x',
  'application/xml',
  'application/json; charset=utf-16',
  'application/JSON',
  'application/jsonx',
  'application/json-patch+json',
  '*/*',
  'application/json; ' + 'a=b; '.repeat(2000),
  '',
]

const QUERIES = [
  '?a=%zz',
  '?%',
  '?&&&=&',
  '?a[b][c][d]=1',
  '?__proto__[x]=1',
  '?constructor[prototype][x]=1',
  `?q=${'x'.repeat(20_000)}`,
  '?page=NaN&size=1e309',
  '?format=xml&limit=-1',
  '?limit=1e309',
  '?phone=%F0%9F%98%80',
  '?%00=%00',
  '?a=1&a=2&a=3',
  `?${Array.from({ length: 500 }, (_, i) => `k${i}=${i}`).join('&')}`,
]

interface Case {
  name: string
  payload?: string | Buffer
  contentType?: string | null
  query?: string
}

const json = (v: unknown) => JSON.stringify(v)

/** A value in a query string, a lone surrogate as the bytes of one. */
function queryValue(v: unknown): string {
  try {
    return encodeURIComponent(String(v))
  } catch {
    return '%ED%A0%80'
  }
}

export function casesFor(route: RouteEntry): Case[] {
  const sample = sampleOf(route.schema.body) as Record<string, unknown>
  const base = sample && typeof sample === 'object' ? sample : {}
  const fields = [...Object.keys(propertiesOf(route.schema.body)), 'extra']
  const required = (((route.schema.body ?? {}) as { required?: string[] }).required ?? []) as string[]
  const out: Case[] = []
  const get = route.method === 'GET'
  const queryFields = Object.keys(propertiesOf(route.schema.querystring))

  for (const field of fields) {
    for (const v of BAD_VALUES)
      out.push({ name: `${field}=${json(v)?.slice(0, 40)}`, payload: json({ ...base, [field]: v }) })
    for (const raw of RAW_VALUES) {
      const rest = json({ ...base, [field]: undefined })
      out.push({
        name: `${field}=${raw}`,
        payload: `{"${field}":${raw}${rest === '{}' ? '' : ',' + rest.slice(1, -1)}}`,
      })
    }
    out.push({ name: `${field} deeply nested`, payload: `{"${field}":${deep(5000)}}` })
  }
  for (const field of queryFields) {
    for (const v of BAD_VALUES.slice(0, 30))
      out.push({ name: `?${field}=${String(v).slice(0, 40)}`, query: `?${field}=${queryValue(v)}` })
  }
  for (const field of required) {
    const { [field]: _gone, ...rest } = base
    out.push({ name: `without ${field}`, payload: json(rest) })
  }
  for (const v of BAD_VALUES) out.push({ name: `body ${json(v)?.slice(0, 40)}`, payload: json(v) })
  out.push(
    {
      name: 'fifty extra fields',
      payload: json({ ...base, ...Object.fromEntries(Array.from({ length: 50 }, (_, i) => [`x${i}`, i])) }),
    },
    { name: 'a huge field name', payload: json({ ...base, ['k'.repeat(100_000)]: 1 }) },
    { name: '__proto__', payload: `{"__proto__":{"isAdmin":true},${json(base).slice(1)}` },
    { name: 'constructor.prototype', payload: `{"constructor":{"prototype":{"x":1}},${json(base).slice(1)}` },
    { name: 'duplicate keys', payload: `{"a":1,"a":2,${json(base).slice(1)}` },
    { name: 'deep object', payload: deep(10_000) },
    { name: 'deep array', payload: deepArray(100_000) },
    { name: 'invalid UTF-8', payload: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x3a, 0x31, 0x7d]) },
    { name: 'a byte-order mark', payload: '\ufeff' + json(base) },
    { name: 'NUL bytes', payload: '\u0000'.repeat(100) },
    { name: 'garbage bytes', payload: Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 73) % 256)) },
    { name: '2 MB field', payload: json({ ...base, extra: 'x'.repeat(2 * 1024 * 1024) }) },
    { name: '2 MB of garbage', payload: Buffer.alloc(2 * 1024 * 1024, 0x7b) },
    { name: 'no body', payload: undefined },
  )
  const text = json(base)
  const full = text.length > 2 ? text : '{"a":"truncated"}'
  for (let cut = 1; cut < full.length; cut += Math.max(1, Math.floor(full.length / 15))) {
    out.push({ name: `truncated at ${cut}`, payload: full.slice(0, cut) })
  }
  for (const t of ['{', '{"', '{"a":', '[', '"', 'nul', 'tru', '{}}', '{,}', "{'a':1}"])
    out.push({ name: `broken ${t}`, payload: t })
  for (const contentType of CONTENT_TYPES) {
    out.push({ name: `content type ${contentType.slice(0, 40) || '(empty)'}`, payload: json(base), contentType })
  }
  out.push({ name: 'no content type', payload: json(base), contentType: null })
  for (const query of QUERIES) out.push({ name: `query ${query.slice(0, 40)}`, payload: json(base), query })
  // Each kind of bad body once more under a garbage query, until there are enough.
  for (let i = 0; out.length < PER_ROUTE; i++) {
    const c = out[i]
    out.push({
      ...c,
      name: `${c.name} ${QUERIES[i % QUERIES.length].slice(0, 20)}`,
      query: QUERIES[i % QUERIES.length],
    })
  }
  if (get) return out.map((c) => ({ ...c, payload: undefined, contentType: undefined }))
  return out
}

/** A concrete url for the route: its path parameters filled from their schema. */
function urlOf(route: RouteEntry): string {
  const params = (sampleOf(route.schema.params) ?? {}) as Record<string, unknown>
  return route.url.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(params[name] ?? 'x')))
}

export interface MalformedRun {
  requests: number
  byStatus: Record<number, number>
  faults: string[]
}

const STORAGE_SANDBOX = '/sandbox/oss'

/** Sends every case of every route; member routes get `newToken()`, one per route (a route may end its token). */
export async function sendMalformed(
  app: FastifyInstance,
  routes: RouteEntry[],
  newToken: () => Promise<string>,
): Promise<MalformedRun> {
  let requests = 0
  const byStatus: Record<number, number> = {}
  const faults: string[] = []
  for (const route of routes) {
    const url = urlOf(route)
    // One token per route: a route may end the token it is called with.
    const token = await newToken()
    const cases = casesFor(route)
    for (let i = 0; i < cases.length; i += 16) {
      await Promise.all(
        cases.slice(i, i + 16).map(async (c) => {
          const headers: Record<string, string> = {}
          if (c.contentType !== null) headers['content-type'] = c.contentType ?? 'application/json'
          if (route.member) headers.authorization = `Bearer ${token}`
          const opts: InjectOptions = { method: route.method as 'POST', url: url + (c.query ?? ''), headers }
          if (c.payload !== undefined) opts.payload = c.payload
          const res = await app.inject(opts)
          const where = `${route.method} ${route.url} [${c.name}] → ${res.statusCode}`
          requests++
          byStatus[res.statusCode] = (byStatus[res.statusCode] ?? 0) + 1
          if (res.statusCode >= 500) return faults.push(`${where} ${res.body.slice(0, 200)}`)
          // Pages are for people; a sandbox page may refuse with a 4xx page of its own.
          const html = String(res.headers['content-type']).startsWith('text/html')
          if (html && (res.statusCode === 200 || route.url.startsWith('/sandbox/'))) return
          // The metrics and the API document answer in their own formats.
          if (res.statusCode === 200 && /^(text\/plain|application\/yaml)/.test(String(res.headers['content-type'])))
            return
          // The storage sandbox speaks the storage service's protocol: XML error documents.
          if (route.url.startsWith(STORAGE_SANDBOX)) {
            const xml = String(res.headers['content-type']).startsWith('application/xml')
            if (res.statusCode >= 400 && !(xml && /<Error>\s*<Code>\w+<\/Code>/.test(res.body)))
              faults.push(`${where}: not a storage error document: ${res.body.slice(0, 100)}`)
            return
          }
          let body: unknown
          try {
            body = res.json()
          } catch {
            return faults.push(`${where}: not JSON: ${res.body.slice(0, 100)}`)
          }
          const fault =
            res.statusCode >= 400 || familyOf(route.url) !== 'bare'
              ? envelopeFault(route.url, res.statusCode, body)
              : null
          if (fault) faults.push(`${where}: ${fault}: ${res.body.slice(0, 200)}`)
        }),
      )
    }
  }
  return { requests, byStatus, faults }
}
