/*
 * Drives the profile update endpoint through HTTP and reads the result back from `/user/get/info`,
 * so a test sees what was stored and not only what was answered. Each test calls `member()`, which
 * builds its app, leaves it in the shared `app` for `afterEach` to close, and returns a token with
 * the base URL of the member's own upload folder.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { DEMO } from '../demo/demo.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'
import { policyFor } from '../uploads/fixtures.ts'

let app: FastifyInstance | undefined
afterEach(async () => {
  await app?.close()
  // Cleared so that a later test failing before it has an app does not close this one a second
  // time.
  app = undefined
})

/** The demo member, and `bucket`: the base of the URLs of their own uploads (their folder included). */
async function member() {
  app = await testApp()
  const token = await tokenFor(app, DEMO.member)
  const { dir } = await policyFor(app, token)
  // `dir` ends in a slash; it is cut here because the tests append `/test/…` themselves.
  return { app, token, bucket: `${app.settings.storagePublicUrl}/${dir.slice(0, -1)}` }
}

async function info(app: FastifyInstance, token: string) {
  return (await postJson(app, '/user/get/info', {}, token)).json().data.userInfo
}

describe('"/api/YxUser/updateInfo"', () => {
  it('saves the avatar and the trimmed nickname; the profile then answers them', async () => {
    const { app, token, bucket } = await member()
    const avatar = `${bucket}/test/png20260304130607089abc.jpg`
    const res = await postJson(app, '/api/YxUser/updateInfo', { avatar, nickname: '  小橙子  ' }, token)
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ avatar, nickname: '小橙子' })
    expect(await info(app, token)).toMatchObject({ avatar, nickname: '小橙子' })
  })

  // An avatar equal to the stored one skips the own-upload check in `updateProfile`, and the unset
  // nickname passes `checkNickname` as five ordinary characters.
  it('takes the avatar the member already has, and "昵称未设置" sent back as it is', async () => {
    const { app, token } = await member()
    const before = await info(app, token)
    const res = await postJson(app, '/api/YxUser/updateInfo', { avatar: before.avatar, nickname: '昵称未设置' }, token)
    expect(res.statusCode).toBe(200)
  })

  // Each row spoils one field of an otherwise acceptable body, so the 400 can only come from that
  // field. The angle-bracket marks stand for addresses known only once the test's app exists.
  it.each([
    ['an empty nickname', { nickname: '   ' }],
    ['a nickname of 13 characters', { nickname: '一二三四五六七八九十一二三' }],
    ['a control character', { nickname: '小\u0007橙' }],
    ['a line break', { nickname: '小\n橙' }],
    ['an avatar of another site', { avatar: 'https://elsewhere.example/a.jpg' }],
    ['a script address', { avatar: 'javascript:alert(1)' }],
    ['a bucket address with a traversal', { avatar: '<bucket>/../admin.jpg' }],
    ["another member's avatar", { avatar: '<others>/test/png20260304130607089abc.jpg' }],
    ['an object outside any folder', { avatar: '<base>/test/png20260304130607089abc.jpg' }],
    ["the member's own identity scan", { avatar: '<scans>test/png20260304130607089abc.jpg' }],
  ])('refuses %s with 400 and a reason, and changes nothing', async (_what, change) => {
    const { app, token, bucket } = await member()
    const before = await info(app, token)
    const base = app.settings.storagePublicUrl
    const others = (await policyFor(app, await tokenFor(app, DEMO.cardHolder))).dir
    // The member's own folder again, but the private one; `updateProfile` accepts public uploads
    // only.
    const scans = (await policyFor(app, token, { access: 'private' })).dir
    const body = { avatar: `${bucket}/test/ok.jpg`, nickname: '小橙', ...change }
    // `scans` keeps its trailing slash, which is why its row has none after the mark. Avatars
    // without a mark pass through unchanged.
    body.avatar = body.avatar
      .replace('<bucket>', bucket)
      .replace('<others>', `${base}/${others.slice(0, -1)}`)
      .replace('<base>', base)
      .replace('<scans>', `${base}/${scans}`)
    const res = await postJson(app, '/api/YxUser/updateInfo', body, token)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBeTruthy()
    expect(await info(app, token)).toEqual(before)
  })

  it('takes 12 characters, counting characters rather than code units', async () => {
    const { app, token, bucket } = await member()
    // Each emoji is two UTF-16 code units, so `.length` would give 24 and refuse; spreading the
    // string counts 12.
    const res = await postJson(
      app,
      '/api/YxUser/updateInfo',
      { avatar: `${bucket}/a.jpg`, nickname: '😀'.repeat(12) },
      token,
    )
    expect(res.statusCode).toBe(200)
  })

  it('answers 401 without a token', async () => {
    const { app } = await member()
    expect((await postJson(app, '/api/YxUser/updateInfo', { avatar: '', nickname: 'x' })).statusCode).toBe(401)
  })
})
