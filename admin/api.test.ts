/*
 * Checks request() from two sides. The first test runs it against a stubbed fetch and compares the
 * recorded calls; the second reads the admin sources as text and looks for endpoint paths written
 * by hand. The session object is module state shared with the client, so the hook after each test
 * clears it along with the stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as consoleApi from '@api/console.ts'
import { ConsoleActivationCodes, ConsoleSetRule, ConsoleVersionDigest } from '@api/console.ts'
import { request, session } from './api.ts'

/**
 * Loaded eagerly as raw text, keyed by file path. Test files are excluded because this one quotes
 * console paths itself.
 */
const sources = import.meta.glob<string>(
  ['/admin/**/*.vue', '/admin/**/*.ts', '!/admin/**/*.test.ts', '!/admin/**/*.d.ts'],
  {
    query: '?raw',
    import: 'default',
    eager: true,
  },
)

describe('the console calls its API by the endpoint declarations', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    session.info = null
  })

  function recording() {
    const calls: { url: string; init: RequestInit }[] = []
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      calls.push({ url, init })
      // Built anew for each call, since a Response body can be read only once; status 200 keeps
      // send() from throwing ApiFailure.
      return new Response('[]', { status: 200 })
    })
    return calls
  }

  it('sends a read as a query without its empty values, a change as JSON, a file as raw bytes, each change with the session token', async () => {
    const calls = recording()
    session.info = { name: 'a', role: 'admin', csrfToken: 'tok' }
    // false must survive as "used=false": only undefined and the empty string are dropped.
    await request(ConsoleActivationCodes, { used: false })
    await request(ConsoleActivationCodes, {})
    await request(ConsoleSetRule, { key: 'k', value: 1 })
    const file = new Blob([new Uint8Array([1, 2, 3])])
    await request(ConsoleVersionDigest, file)
    expect(calls.map((c) => [c.init.method, c.url])).toEqual([
      ['GET', '/admin/api/activation-codes?used=false'],
      ['GET', '/admin/api/activation-codes'],
      ['POST', '/admin/api/rules/set'],
      ['POST', '/admin/api/version/digest'],
    ])
    expect(calls[2].init).toMatchObject({
      body: '{"key":"k","value":1}',
      headers: { 'content-type': 'application/json', 'x-csrf-token': 'tok' },
    })
    expect(calls[3].init).toMatchObject({
      body: file,
      headers: { 'content-type': 'application/octet-stream', 'x-csrf-token': 'tok' },
    })
  })

  it('names no console path of its own', () => {
    // Without this, a glob that matched nothing would let the final expectation pass on an empty
    // map.
    expect(Object.keys(sources).length).toBeGreaterThan(10)
    const paths = Object.values(consoleApi as Record<string, { path?: unknown }>)
      .map((e) => e.path)
      .filter((p): p is string => typeof p === 'string')
      .map((p) => p.slice('/admin/api/'.length))
      // One-word paths ("rules", "version") are also the pages' own names; the API module has no call by path for them.
      .filter((p) => p.includes('/'))
    expect(paths).toContain('payments/refund')
    // Only the opening quote is matched, so a longer path or one followed by a query is caught
    // too.
    const quoted = (text: string, path: string) => ["'", '"', '`'].some((q) => text.includes(`${q}${path}`))
    const named = Object.entries(sources).filter(
      ([, text]) => text.includes('/admin/api') || paths.some((p) => quoted(text, p)),
    )
    expect(named.map(([file]) => file)).toEqual([])
  })
})
