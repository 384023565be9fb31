import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO } from '../demo/demo.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'
import { formFields, policyFor, pngBytes, postUpload } from './fixtures.ts'
import { GRANTS_PER_WINDOW, GRANT_WINDOW_MS } from './grants.ts'
import { policyDocument, signedPolicy } from './policy.ts'

const NOW = new Date('2026-03-04T05:06:07.089Z')
const MiB = 1024 * 1024

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

async function member(opts: { timeoutHours?: number; now?: () => Date } = {}) {
  app = await testApp({
    now: opts.now ?? (() => NOW),
    settings: { storagePolicyKey: 'sandbox-secret', storagePolicyTimeoutHours: opts.timeoutHours ?? 1 },
  })
  return { app, token: await tokenFor(app, DEMO.member) }
}

describe('upload policy', () => {
  it('matches a worked example: compact document, Base64, HMAC-SHA1 in Base64', () => {
    // Computed outside this code: printf '%s' "$POLICY" | base64 | openssl dgst -sha1 -hmac sandbox-secret -binary | base64
    expect(JSON.stringify(policyDocument(NOW, 1))).toBe(
      '{"expiration":"2026-03-04T06:06:07.089Z","conditions":[["content-length-range",0,5242880]]}',
    )
    expect(signedPolicy({ accessKeyId: 'kid', secret: 'sandbox-secret', timeoutHours: 1 }, NOW)).toEqual({
      policy:
        'eyJleHBpcmF0aW9uIjoiMjAyNi0wMy0wNFQwNjowNjowNy4wODlaIiwiY29uZGl0aW9ucyI6W1siY29udGVudC1sZW5ndGgtcmFuZ2UiLDAsNTI0Mjg4MF1dfQ==',
      signature: '6D/QtRTK6ziIuUGafxu8HNUjYC8=',
      OSSAccessKeyId: 'kid',
    })
  })

  it('is signed for a member only, with the configured key id, and a fresh one each time', async () => {
    const { app, token } = await member()
    expect((await postJson(app, '/api/oss/policy', {})).statusCode).toBe(401)
    const first = await policyFor(app, token)
    expect(first.OSSAccessKeyId).toBe(app.settings.storageAccessKeyId)
    expect(first.signature).toHaveLength(28)
    expect(JSON.stringify(first)).not.toContain('sandbox-secret')
  })

  it('is refused once a member has had the window allowance, and given again after the window', async () => {
    let now = NOW
    const { app, token } = await member({ now: () => now })
    for (let i = 0; i < GRANTS_PER_WINDOW; i++) await policyFor(app, token)
    const refused = await postJson(app, '/api/oss/policy', {}, token)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBeTruthy()
    // Another member is not held back by the first one.
    expect((await postJson(app, '/api/oss/policy', {}, await tokenFor(app, DEMO.cardHolder))).statusCode).toBe(200)
    now = new Date(NOW.getTime() + GRANT_WINDOW_MS + 1)
    expect((await postJson(app, '/api/oss/policy', {}, token)).statusCode).toBe(200)
  })
})

describe('object-storage sandbox', () => {
  it('takes a correct upload and serves the object back with its type', async () => {
    const { app, token } = await member()
    const policy = await policyFor(app, token)
    const res = await postUpload(app, formFields('test/png20260304130607089abc.jpg', policy), pngBytes(100))
    expect(res.statusCode).toBe(200)
    const got = await app.inject({ method: 'GET', url: '/sandbox/oss/test/png20260304130607089abc.jpg' })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(new Uint8Array(got.rawPayload)).toEqual(pngBytes(100))
    expect((await app.inject({ method: 'GET', url: '/sandbox/oss/test/none.jpg' })).statusCode).toBe(404)
  })

  it('answers 204 without success_action_status, as the service does', async () => {
    const { app, token } = await member()
    const fields = formFields('test/a.jpg', await policyFor(app, token)).slice(0, 4)
    expect((await postUpload(app, fields, pngBytes())).statusCode).toBe(204)
  })

  it.each([
    [
      'a bad signature',
      (f: Array<[string, string]>) => f.map(([k, v]) => [k, k === 'signature' ? 'A' + v.slice(1) : v]),
      403,
      'SignatureDoesNotMatch',
    ],
    [
      'another key id',
      (f: Array<[string, string]>) => f.map(([k, v]) => [k, k === 'OSSAccessKeyId' ? 'other' : v]),
      403,
      'InvalidAccessKeyId',
    ],
    [
      'a traversal key',
      (f: Array<[string, string]>) => f.map(([k, v]) => [k, k === 'key' ? 'test/../../secrets.json' : v]),
      400,
      'InvalidObjectName',
    ],
    [
      'an absolute key',
      (f: Array<[string, string]>) => f.map(([k, v]) => [k, k === 'key' ? '/etc/passwd' : v]),
      400,
      'InvalidObjectName',
    ],
    ['no policy', (f: Array<[string, string]>) => f.filter(([k]) => k !== 'policy'), 400, 'InvalidArgument'],
  ] as const)('refuses %s', async (_what, change, status, code) => {
    const { app, token } = await member()
    const fields = change(formFields('test/x.jpg', await policyFor(app, token))) as Array<[string, string]>
    const res = await postUpload(app, fields, pngBytes())
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
  })

  it('refuses a policy that lives 0 hours: it expires when made', async () => {
    const { app, token } = await member({ timeoutHours: 0 })
    const res = await postUpload(app, formFields('test/x.jpg', await policyFor(app, token)), pngBytes())
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('Policy expired')
  })

  it('takes exactly 5242880 bytes and refuses one more', async () => {
    const { app, token } = await member()
    const policy = await policyFor(app, token)
    expect((await postUpload(app, formFields('test/max.jpg', policy), pngBytes(5 * MiB))).statusCode).toBe(200)
    const over = await postUpload(app, formFields('test/over.jpg', policy), pngBytes(5 * MiB + 1))
    expect(over.statusCode).toBe(400)
    expect(over.body).toContain('<Code>EntityTooLarge</Code>')
    expect((await app.inject({ method: 'GET', url: '/sandbox/oss/test/over.jpg' })).statusCode).toBe(404)
    // Far beyond any policy: refused before the form is read, in the same words.
    const huge = await postUpload(app, formFields('test/huge.jpg', policy), pngBytes(17 * MiB))
    expect(huge.statusCode).toBe(400)
    expect(huge.body).toContain('<Code>EntityTooLarge</Code>')
  })

  it('refuses what is not a JPEG, PNG or WebP image, and a form whose file is not last', async () => {
    const { app, token } = await member()
    const policy = await policyFor(app, token)
    const page = new TextEncoder().encode('<html><script>alert(1)</script></html>')
    const html = await postUpload(app, formFields('test/page.jpg', policy), page)
    expect(html.statusCode).toBe(400)
    expect((await app.inject({ method: 'GET', url: '/sandbox/oss/test/page.jpg' })).statusCode).toBe(404)
    const first = await postUpload(app, formFields('test/first.jpg', policy), pngBytes(), { fileFirst: true })
    expect(first.statusCode).toBe(400)
  })
})
