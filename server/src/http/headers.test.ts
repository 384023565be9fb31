/*
 * Checks the headers real answers carry, using apps built with differing settings and a small
 * client folder on disk. The first group compares documents (HTML, SVG) with JSON and scripts,
 * then looks at HTTPS enforcement; the second sends preflights and a cross-origin POST. The folder
 * is made when the module loads and shared by the first group, while each test builds and closes
 * its own app because the policy and allowed origins are fixed from the settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { postJson, testApp } from '../test-support.ts'

/**
 * A unique temporary folder stands in for the built client, so parallel runs don't collide. It
 * must exist before an app is given it as `clientDir`, and is removed after the last test.
 */
const client = mkdtempSync(join(tmpdir(), 'yc-client-'))
mkdirSync(join(client, 'assets'))
writeFileSync(join(client, 'index.html'), '<!doctype html><title>悦橙卡</title>')
afterAll(() => rmSync(client, { recursive: true, force: true }))

describe('security headers', () => {
  it('puts the policy and the other document headers on pages, and only nosniff on JSON answers', async () => {
    // Two different origins, so that the checks below can tell which setting reached which
    // directive.
    const app = await testApp({
      clientDir: client,
      settings: { partnerOrigin: 'https://fuel.example', storageOrigin: 'https://oss.example' },
    })
    const page = await app.inject({ url: '/' })
    const csp = String(page.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("script-src 'self'")
    // `[^;]*` stops at the end of the directive. Without that bound the match would run on into
    // `style-src`, which does allow 'unsafe-inline', and the check would fail.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/)
    expect(csp).toContain("frame-ancestors 'self'")
    expect(csp).toMatch(/frame-src 'self' https:\/\/fuel\.example/)
    expect(csp).toMatch(/img-src[^;]*https:\/\/oss\.example/)
    // Photos are read from blob: addresses to be uploaded; the cropper shows blob: and data: images.
    expect(csp).toMatch(/connect-src 'self' blob: [^;]*https:\/\/oss\.example/)
    expect(csp).toMatch(/img-src 'self' data: blob:/)
    // `toMatchObject` looks at the listed headers only, so others such as the content type may be
    // present.
    expect(page.headers).toMatchObject({
      'referrer-policy': 'strict-origin-when-cross-origin',
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'SAMEORIGIN',
      'permissions-policy': 'camera=(self), geolocation=(self)',
      'cross-origin-opener-policy': 'same-origin-allow-popups',
    })
    // The public origin is plain http here: no HSTS.
    expect(page.headers['strict-transport-security']).toBeUndefined()

    // JSON answers, including refusals, carry nosniff and none of the document headers.
    for (const res of [
      await postJson(app, '/store/get/stores', {}),
      await postJson(app, '/user/get/info', {}),
      await app.inject({
        method: 'POST',
        url: '/store/get/stores',
        payload: '{',
        headers: { 'content-type': 'application/json' },
      }),
    ]) {
      expect(String(res.headers['content-type'])).toMatch(/^application\/json/)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      for (const name of ['content-security-policy', 'x-frame-options', 'permissions-policy', 'referrer-policy']) {
        // The second argument labels a failure with the answer's status and the header, which
        // tells the three answers apart inside the loop.
        expect(res.headers[name], `${res.statusCode} ${name}`).toBeUndefined()
      }
    }
    // A script or a raster image is never a document: it carries nosniff, not the policy; an SVG is one.
    writeFileSync(join(client, 'assets', 'app-1a2b.js'), 'export {}')
    writeFileSync(join(client, 'assets', 'pic.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    const script = await app.inject({ url: '/assets/app-1a2b.js' })
    expect(script.headers['x-content-type-options']).toBe('nosniff')
    expect(script.headers['content-security-policy']).toBeUndefined()
    const svg = await app.inject({ url: '/assets/pic.svg' })
    expect(String(svg.headers['content-security-policy'])).toContain("default-src 'self'")
    // The outbox page keeps its own stricter policy, also unframable by others.
    const outbox = await app.inject({ url: '/sandbox/sms' })
    // `answerHeaders` sets the general policy only if the route has set none, so the value must
    // still start with 'none'. The other document headers are added regardless, hence the frame
    // option.
    expect(outbox.headers['content-security-policy']).toMatch(/^default-src 'none'.*frame-ancestors 'self'/)
    expect(outbox.headers['x-frame-options']).toBe('SAMEORIGIN')
    await app.close()
  })

  it('asks for HTTPS for a year when the public origin is https, on documents only', async () => {
    const app = await testApp({ clientDir: client, env: { PUBLIC_ORIGIN: 'https://yc.example' } })
    // 31536000 seconds is 365 days of 86,400 seconds. The header depends on the configured public
    // origin, not on how the request arrived: this one is injected without TLS.
    expect((await app.inject({ url: '/' })).headers['strict-transport-security']).toBe('max-age=31536000')
    expect((await postJson(app, '/store/get/stores', {})).headers['strict-transport-security']).toBeUndefined()
    await app.close()
  })
})

describe('CORS', () => {
  // The requested-method header is what makes this a preflight: `corsGate` lets an OPTIONS request
  // without it pass on to the routes.
  const preflight = (origin: string) => ({
    method: 'OPTIONS' as const,
    url: '/store/get/stores',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
  })

  it('allows a configured client origin and refuses any other', async () => {
    // Two origins are configured because the answer may name only one: the caller's own must be
    // echoed, neither the first in the list nor the whole list.
    const app = await testApp({ settings: { clientOrigins: ['https://app.example', 'https://m.example'] } })
    const ok = await app.inject(preflight('https://m.example'))
    expect(ok.statusCode).toBe(204)
    expect(ok.headers['access-control-allow-origin']).toBe('https://m.example')
    expect(String(ok.headers['access-control-allow-headers'])).toContain('authorization')
    const post = await app.inject({
      method: 'POST',
      url: '/store/get/stores',
      headers: { origin: 'https://app.example', 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(post.headers['access-control-allow-origin']).toBe('https://app.example')
    // `toContain` rather than equality, since compression may append `Accept-Encoding` to the same
    // header. `Origin` has to stay in it, or a cache could hand one origin's answer to another.
    expect(post.headers.vary).toContain('Origin')

    const refused = await app.inject(preflight('https://evil.example'))
    expect(refused.statusCode).toBe(403)
    expect(refused.headers['access-control-allow-origin']).toBeUndefined()
    // The refusal is sent before routing, yet takes the status shape, because `/store/` decides
    // the family.
    expect(refused.json()).toMatchObject({ status: 403, data: null })
    await app.close()
  })

  it('allows only the public origin by default', async () => {
    const fromEnv = await testApp({ env: { PUBLIC_ORIGIN: 'https://yc.example/' } })
    expect(fromEnv.settings.clientOrigins).toEqual(['https://yc.example'])
    expect((await fromEnv.inject(preflight('https://yc.example'))).statusCode).toBe(204)
    expect((await fromEnv.inject(preflight('http://127.0.0.1:8080'))).statusCode).toBe(403)
    await fromEnv.close()
  })
})
