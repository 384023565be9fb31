/*
 * Follows an upload from the policy request through the sandbox bucket to the read address. Most
 * tests build an app through `member`, ask it for a policy, post the browser form and fetch the
 * object back with injected requests. Signatures are also held against values worked out with
 * command-line tools, so a mistake shared by the signing and the checking side would still show.
 * Time comes from a clock the tests pass in, which lets them step to just before or after an
 * expiry.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO } from '../demo/demo.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'
import { formFields, policyFor, pngBytes, postUpload } from './fixtures.ts'
import { GRANTS_PER_WINDOW, GRANT_WINDOW_MS } from './grants.ts'
import { policyDocument, signedPolicy } from './policy.ts'
import { memberPrefix } from './prefix.ts'
import { readSignature, signedReadUrl } from './read-url.ts'

/**
 * The odd 89 milliseconds matter: policies keep them in their expiration, while read addresses
 * round down to whole seconds.
 */
const NOW = new Date('2026-03-04T05:06:07.089Z')
const MiB = 1024 * 1024

/**
 * Holds the app of the running test so the hook below can close it; a test that builds none leaves
 * it undefined.
 */
let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  app = undefined
})

/**
 * Builds an app with a known storage secret and signs in the demo member. The clock stands at NOW
 * unless `now` is given. `timeoutHours` falls back with `??`, so an explicit 0 gets through, which
 * the expired-policy test needs.
 */
async function member(opts: { timeoutHours?: number; now?: () => Date; bucket?: string } = {}) {
  app = await testApp({
    now: opts.now ?? (() => NOW),
    settings: {
      storagePolicyKey: 'sandbox-secret',
      storagePolicyTimeoutHours: opts.timeoutHours ?? 1,
      ...(opts.bucket ? { storageBucket: opts.bucket } : {}),
    },
  })
  return { app, token: await tokenFor(app, DEMO.member) }
}

describe('upload policy', () => {
  it('matches a worked example: compact document, Base64, HMAC-SHA1 in Base64', () => {
    // Computed outside this code: printf '%s' "$POLICY" | base64 | openssl dgst -sha1 -hmac sandbox-secret -binary | base64
    expect(JSON.stringify(policyDocument(NOW, 1))).toBe(
      '{"expiration":"2026-03-04T06:06:07.089Z","conditions":[["content-length-range",0,5242880]]}',
    )
    // The member's folder is a condition the signature covers.
    expect(signedPolicy({ accessKeyId: 'kid', secret: 'sandbox-secret', timeoutHours: 1 }, NOW, 'u/abc/')).toEqual({
      policy:
        'eyJleHBpcmF0aW9uIjoiMjAyNi0wMy0wNFQwNjowNjowNy4wODlaIiwiY29uZGl0aW9ucyI6W1siY29udGVudC1sZW5ndGgtcmFuZ2UiLDAsNTI0Mjg4MF0sWyJzdGFydHMtd2l0aCIsIiRrZXkiLCJ1L2FiYy8iXV19',
      signature: '7Dmezs4M6JBmM8d23m1wWWU7kUQ=',
      OSSAccessKeyId: 'kid',
      dir: 'u/abc/',
    })
  })

  it('names a folder of the member alone, public or private, that no member id gives away', async () => {
    const { app, token } = await member()
    const other = await tokenFor(app, DEMO.cardHolder)
    const mine = await policyFor(app, token)
    // Decodes the policy that was really signed: the folder in the reply binds nobody unless the
    // signed conditions name it too.
    const doc = JSON.parse(Buffer.from(mine.policy, 'base64').toString('utf8'))
    expect(doc.conditions).toContainEqual(['starts-with', '$key', mine.dir])
    expect(mine.dir).toMatch(/^u\/[0-9a-f]{32}\/$/)
    // A second policy gives the same folder, because it is computed from the member id and the
    // secret and not drawn at random.
    expect((await policyFor(app, token)).dir).toBe(mine.dir)
    expect((await policyFor(app, other)).dir).not.toBe(mine.dir)
    const scans = await policyFor(app, token, { access: 'private' })
    expect(scans.dir).toMatch(/^private\/[0-9a-f]{32}\/$/)
    // The roots are cut off before comparing, since "u/" and "private/" would differ anyway. The
    // hex parts differ because the access is part of the hashed text.
    expect(scans.dir.slice('private/'.length)).not.toBe(mine.dir.slice('u/'.length))
    // Tied to the secret: the same member id under another deployment's key is another folder.
    expect(memberPrefix('another-secret', 1, 'public')).not.toBe(memberPrefix('sandbox-secret', 1, 'public'))
  })

  it('is signed for a member only, with the configured key id, and a fresh one each time', async () => {
    const { app, token } = await member()
    expect((await postJson(app, '/api/oss/policy', {})).statusCode).toBe(401)
    const first = await policyFor(app, token)
    expect(first.OSSAccessKeyId).toBe(app.settings.storageAccessKeyId)
    // An HMAC-SHA1 is 20 bytes, which Base64 writes as 28 characters with padding.
    expect(first.signature).toHaveLength(28)
    expect(JSON.stringify(first)).not.toContain('sandbox-secret')
  })

  it('is refused once a member has had the window allowance, and given again after the window', async () => {
    // The app's clock calls back for this variable on every reading, so assigning it later moves
    // the app's time without a wait.
    let now = NOW
    const { app, token } = await member({ now: () => now })
    // Spends the whole allowance at one instant, so all 30 grants lie inside the window when the
    // next request is counted.
    for (let i = 0; i < GRANTS_PER_WINDOW; i++) await policyFor(app, token)
    const refused = await postJson(app, '/api/oss/policy', {}, token)
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBeTruthy()
    // Another member is not held back by the first one.
    expect((await postJson(app, '/api/oss/policy', {}, await tokenFor(app, DEMO.cardHolder))).statusCode).toBe(200)
    // Grants dated at or before ten minutes ago are deleted before counting. One millisecond past
    // the window, all 30 from NOW are gone and the count starts again at 0.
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
    const got = await app.inject({ method: 'GET', url: `/sandbox/oss/${policy.dir}test/png20260304130607089abc.jpg` })
    expect(got.statusCode).toBe(200)
    // The key ends in .jpg but the bytes start like a PNG, so the type served has to follow the
    // content and not the name.
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(new Uint8Array(got.rawPayload)).toEqual(pngBytes(100))
    expect((await app.inject({ method: 'GET', url: `/sandbox/oss/${policy.dir}test/none.jpg` })).statusCode).toBe(404)
  })

  it('answers 204 without success_action_status, as the service does', async () => {
    const { app, token } = await member()
    // Drops the last of the five fields, which is success_action_status; this relies on the order
    // in which `formFields` lists them.
    const fields = formFields('test/a.jpg', await policyFor(app, token)).slice(0, 4)
    expect((await postUpload(app, fields, pngBytes())).statusCode).toBe(204)
  })

  // Each case spoils one field of an otherwise correct form, so the code in the answer belongs to
  // that field alone. The traversal key still begins with the member's folder and would meet the
  // policy's condition; its ".." segments are what refuse it. The absolute key lies outside the
  // folder as well, yet must be answered as a bad name and not as a denied one.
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
      (f: Array<[string, string]>) => f.map(([k, v]) => [k, k === 'key' ? `${v}/../../../secrets.json` : v]),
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
    // The cast is needed because the mapping callbacks return plain string arrays, which
    // TypeScript does not infer as pairs.
    const fields = change(formFields('test/x.jpg', await policyFor(app, token))) as Array<[string, string]>
    const res = await postUpload(app, fields, pngBytes())
    expect(res.statusCode).toBe(status)
    expect(res.body).toContain(`<Code>${code}</Code>`)
  })

  it('refuses a policy that lives 0 hours: it expires when made', async () => {
    // With 0 hours the expiration equals NOW, and the clock still reads NOW at the upload, so a
    // policy must count as expired at the very instant it names.
    const { app, token } = await member({ timeoutHours: 0 })
    const res = await postUpload(app, formFields('test/x.jpg', await policyFor(app, token)), pngBytes())
    expect(res.statusCode).toBe(403)
    expect(res.body).toContain('Policy expired')
  })

  it('takes exactly 5242880 bytes and refuses one more', async () => {
    const { app, token } = await member()
    const policy = await policyFor(app, token)
    // The upper bound is inclusive and applies to the file alone: the form around it makes the
    // request body larger than 5242880 bytes, and it is still taken.
    expect((await postUpload(app, formFields('test/max.jpg', policy), pngBytes(5 * MiB))).statusCode).toBe(200)
    const over = await postUpload(app, formFields('test/over.jpg', policy), pngBytes(5 * MiB + 1))
    expect(over.statusCode).toBe(400)
    expect(over.body).toContain('<Code>EntityTooLarge</Code>')
    // A refused upload must leave nothing behind under its key.
    expect((await app.inject({ method: 'GET', url: `/sandbox/oss/${policy.dir}test/over.jpg` })).statusCode).toBe(404)
    // Far beyond any policy: refused before the form is read, in the same words.
    const huge = await postUpload(app, formFields('test/huge.jpg', policy), pngBytes(17 * MiB))
    expect(huge.statusCode).toBe(400)
    expect(huge.body).toContain('<Code>EntityTooLarge</Code>')
  })

  it('refuses what is not a JPEG, PNG or WebP image, and a form whose file is not last', async () => {
    const { app, token } = await member()
    const policy = await policyFor(app, token)
    // Sent under a .jpg key, so only the bytes can give it away.
    const page = new TextEncoder().encode('<html><script>alert(1)</script></html>')
    const html = await postUpload(app, formFields('test/page.jpg', policy), page)
    expect(html.statusCode).toBe(400)
    expect((await app.inject({ method: 'GET', url: `/sandbox/oss/${policy.dir}test/page.jpg` })).statusCode).toBe(404)
    // The image and the fields are valid and the key is new, which leaves the position of the file
    // as the one reason to refuse.
    const first = await postUpload(app, formFields('test/first.jpg', policy), pngBytes(), { fileFirst: true })
    expect(first.statusCode).toBe(400)
  })

  it("refuses one member's upload to another member's key, and never replaces a stored object", async () => {
    const { app, token } = await member()
    const a = await policyFor(app, token)
    // The three uploads aimed at this key are 100, 200 and 300 bytes long, so the final comparison
    // tells which of them is stored.
    expect((await postUpload(app, formFields('test/avatar.jpg', a), pngBytes(100))).statusCode).toBe(200)
    const aKey = `${a.dir}test/avatar.jpg`

    // B, with a policy of B's own, names A's key: the policy's folder condition refuses it.
    const b = await policyFor(app, await tokenFor(app, DEMO.cardHolder))
    // Swaps only the key and keeps B's own policy and signature, so the signature still matches
    // and the folder condition has to do the refusing.
    const onA = formFields('', b).map(([k, v]): [string, string] => [k, k === 'key' ? aKey : v])
    const refused = await postUpload(app, onA, pngBytes(200))
    expect(refused.statusCode).toBe(403)
    // The key is already taken as well, so this answer also fixes the order: the policy's
    // conditions come before the check for an existing object.
    expect(refused.body).toContain('<Code>AccessDenied</Code>')
    // B cannot get a policy that signs A's folder either: the folder is the server's choice.
    expect(await policyFor(app, await tokenFor(app, DEMO.cardHolder), { dir: a.dir } as object)).toMatchObject({
      dir: b.dir,
    })

    // A's own second upload to the same key is refused too: a stored object stays as it is.
    const again = await postUpload(app, formFields('test/avatar.jpg', a), pngBytes(300))
    expect(again.statusCode).toBe(409)
    expect(again.body).toContain('<Code>FileAlreadyExists</Code>')
    const got = await app.inject({ method: 'GET', url: `/sandbox/oss/${aKey}` })
    expect(new Uint8Array(got.rawPayload)).toEqual(pngBytes(100))
  })
})

describe('private objects', () => {
  // Fixes the signed text byte for byte, first without a bucket name and then with one, before
  // checking how the address carries it.
  it('sign a read address in the storage service form, over the expiry and the key', () => {
    // Computed outside this code: printf 'GET\n\n\n1772600767\n/private/abc/test/x.jpg' | openssl dgst -sha1 -hmac sandbox-secret -binary | base64
    expect(readSignature('sandbox-secret', 1772600767, 'private/abc/test/x.jpg')).toBe('sZH2XpuUUSizEFpLIePYysZ+jGM=')
    // A named bucket is signed with the key: printf 'GET\n\n\n1772600767\n/yuecheng-media/private/abc/test/x.jpg' | …
    expect(readSignature('sandbox-secret', 1772600767, 'private/abc/test/x.jpg', 'yuecheng-media')).toBe(
      'cQtkTVBA0eB2BIbioHPMl7uk6MI=',
    )
    // A lifetime of 0 seconds makes Expires the floor of 1772600767.089, which is the number in
    // the worked example, so the same signature must come out.
    const url = new URL(
      signedReadUrl(
        { base: 'https://b.example', accessKeyId: 'kid', secret: 'sandbox-secret' },
        'private/abc/test/x.jpg',
        NOW,
        0,
      ),
    )
    expect(url.pathname).toBe('/private/abc/test/x.jpg')
    // Compared after parsing, because the signature's "+" and "=" are percent-encoded in the
    // address itself.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      Expires: '1772600767',
      OSSAccessKeyId: 'kid',
      Signature: 'sZH2XpuUUSizEFpLIePYysZ+jGM=',
    })
  })

  it('are served only at an unexpired signed address of their own key', async () => {
    let now = NOW
    const { app, token } = await member({ now: () => now })
    const scans = await policyFor(app, token, { access: 'private' })
    expect((await postUpload(app, formFields('test/front.jpg', scans), pngBytes(100))).statusCode).toBe(200)
    const key = `${scans.dir}test/front.jpg`
    const signer = { base: '', accessKeyId: app.settings.storageAccessKeyId, secret: app.settings.storagePolicyKey }
    const get = (url: string) => app.inject({ method: 'GET', url })

    // The object exists, but a private key without a signature gets 403.
    const bare = await get(`/sandbox/oss/${key}`)
    expect(bare.statusCode).toBe(403)
    expect(bare.body).toContain('<Code>AccessDenied</Code>')
    const signed = signedReadUrl({ ...signer, base: '/sandbox/oss' }, key, now)
    const ok = await get(signed)
    expect(ok.statusCode).toBe(200)
    expect(new Uint8Array(ok.rawPayload)).toEqual(pngBytes(100))
    // A copy kept by a cache would stay readable after the address has expired.
    expect(ok.headers['cache-control']).toBe('private, no-store')

    // The signature names one key, and its expiry cannot be moved.
    const otherKey = `${scans.dir}test/back.jpg`
    // Nothing was uploaded under this other key, yet 403 is expected and not 404: the signature is
    // judged before the object is looked up.
    expect((await get(signed.replace(key, otherKey))).statusCode).toBe(403)
    // Moves the expiry an hour on and keeps the old signature, which was made over the old number.
    const later = signed.replace(/Expires=(\d+)/, (_m, e) => `Expires=${Number(e) + 3600}`)
    expect((await get(later)).body).toContain('<Code>SignatureDoesNotMatch</Code>')
    const badKeyId = signed.replace(/OSSAccessKeyId=[^&]+/, 'OSSAccessKeyId=other')
    expect((await get(badKeyId)).body).toContain('<Code>InvalidAccessKeyId</Code>')

    // Expires is 1772600767 + 300 = 1772601067. At 299 seconds the clock reads 1772601066.089,
    // still before it; at 300 seconds it reads 1772601067.089, just past it.
    now = new Date(NOW.getTime() + 299_000)
    expect((await get(signed)).statusCode).toBe(200)
    now = new Date(NOW.getTime() + 300_000)
    const expired = await get(signed)
    expect(expired.statusCode).toBe(403)
    expect(expired.body).toContain('Request has expired')
  })

  it('with a bucket name set, are served at addresses signed over "/<bucket>/<key>" only', async () => {
    const { app, token } = await member({ bucket: 'yuecheng-media' })
    const scans = await policyFor(app, token, { access: 'private' })
    expect((await postUpload(app, formFields('test/front.jpg', scans), pngBytes(100))).statusCode).toBe(200)
    const key = `${scans.dir}test/front.jpg`
    // Names no bucket, so used as it is it signs "/<key>". The three requests below differ only in
    // the bucket name that goes into the signature.
    const signer = { base: '/sandbox/oss', accessKeyId: app.settings.storageAccessKeyId, secret: 'sandbox-secret' }
    const get = (url: string) => app.inject({ method: 'GET', url })
    expect((await get(signedReadUrl({ ...signer, bucket: 'yuecheng-media' }, key, NOW))).statusCode).toBe(200)
    expect((await get(signedReadUrl(signer, key, NOW))).body).toContain('<Code>SignatureDoesNotMatch</Code>')
    expect((await get(signedReadUrl({ ...signer, bucket: 'other' }, key, NOW))).statusCode).toBe(403)
  })
})
