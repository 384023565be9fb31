/*
 * Runs the upload routine against a fake platform that records requests, uploads and modals. Each
 * run first asks the backend for a signed policy and then posts the form, so a test steers the
 * outcome by replacing the policy answer or the upload answer. The callbacks are folded into one
 * promise, whose result holds a url, an err, or neither.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { FakePlatform, ok } from '@/platform/fake'
import { setPlatform } from '@/platform'
import { settings } from '@/settings'
import { UPLOAD_FORM_FIELDS } from '@api/uploads'
import { uploadFile, type UploadError } from './uploadFile'

/**
 * It has no dir, so unless a test adds one the key starts with the folder, as in test/png….
 */
const SIGNED = { policy: 'cG9saWN5', signature: 'c2lnbmF0dXJlc2lnbmF0dXJlc2lnbmF0dQ==', OSSAccessKeyId: 'kid' }
const PATH = 'blob:http://app/photo-1'

let fake: FakePlatform
// A fresh platform for each test keeps the counts of uploads and requests at zero. It must be
// installed before a run, because uploadFile looks the platform up when called.
beforeEach(() => {
  fake = new FakePlatform({ storage: { Token: 'tok' } })
  fake.backend.on('/api/oss/policy', ok(SIGNED))
  setPlatform(fake)
})

/** Runs one upload and answers with what reached which callback. */
function run(path = PATH) {
  // The first resolve wins, so the timer changes nothing once a callback has fired. A callback
  // later than 50 ms would be lost and read as {}.
  return new Promise<{ url?: string; err?: UploadError }>((resolve) => {
    uploadFile(
      path,
      'test/',
      'png',
      (url) => resolve({ url }),
      (err) => resolve({ err }),
    )
    // A refused path calls neither callback.
    setTimeout(() => resolve({}), 50)
  })
}

describe('upload routine', () => {
  it('posts the signed form, file last, and reports the bucket URL of the key', async () => {
    const { url } = await run()
    const [sent] = fake.uploads
    expect(sent.url).toBe(settings.uploadEndpoint)
    expect(sent.name).toBe('file')
    expect(sent.filePath).toBe(PATH)
    // Comparing the keys as an array checks their order too, which toMatchObject below does not.
    expect(Object.keys(sent.formData!)).toEqual(UPLOAD_FORM_FIELDS)
    expect(sent.formData).toMatchObject({ ...SIGNED, success_action_status: '200' })
    expect(url).toBe(`${settings.uploadEndpoint}/${sent.formData!.key}`)
    expect(fake.sent('/api/oss/policy')).toHaveLength(1)
    expect(fake.requests[0].header?.Authorization).toBe('Bearer tok')
  })

  it("puts the key in the member's folder the policy names; an identity scan asks for the private one", async () => {
    fake.backend.on('/api/oss/policy', ok({ ...SIGNED, dir: 'u/0123abcd/' }))
    const { url } = await run()
    const key = fake.uploads[0].formData!.key
    // The 17 digits are the date and time down to the millisecond, and the six characters after
    // them are the random tail.
    expect(key).toMatch(/^u\/0123abcd\/test\/png\d{17}[a-z0-9]{6}\.jpg$/)
    expect(url).toBe(`${settings.uploadEndpoint}/${key}`)
    expect(fake.sent('/api/oss/policy')).toEqual([{}])

    fake.backend.on('/api/oss/policy', ok({ ...SIGNED, dir: 'private/4567ef/' }))
    // Calls uploadFile directly because run has no parameter for the access argument.
    const scan = await new Promise<string>((resolve, reject) =>
      uploadFile(PATH, 'test/', 'png', resolve, reject, 'private'),
    )
    expect(scan).toMatch(new RegExp(`^${settings.uploadEndpoint}/private/4567ef/test/png`))
    // Index 1 is the second request; the public upload's {} is still recorded at index 0.
    expect(fake.sent('/api/oss/policy')[1]).toEqual({ access: 'private' })
  })

  it('gives two photos of the same millisecond their own keys, each "test/png…jpg"', async () => {
    // Only Date is frozen. The setTimeout inside run must stay real, or a run without a callback
    // would hang.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 4, 13, 6, 7, 89))
    try {
      await run()
      await run()
    } finally {
      vi.useRealTimers()
    }
    const keys = fake.uploads.map((u) => u.formData!.key)
    // Month 2 counts from zero and is March, so the time text is 20260304130607089.
    for (const key of keys) expect(key).toMatch(/^test\/png20260304130607089[a-z0-9]{6}\.jpg$/)
    expect(new Set(keys).size).toBe(2)
  })

  // 'blob:abc' has 8 characters, one short of the minimum of 9. Both paths are turned away before
  // a policy is requested.
  it.each([[''], ['blob:abc']])('refuses the path %j with "图片错误" and calls back nothing', async (path) => {
    expect(await run(path)).toEqual({})
    expect(fake.lastModal()).toEqual({ title: '图片错误', content: '请重试', showCancel: false })
    expect(fake.requests).toHaveLength(0)
    expect(fake.uploads).toHaveLength(0)
  })

  it('reports a storage refusal as "上传错误:" with the JSON of the answer', async () => {
    const answer = { statusCode: 403, data: '<Error><Code>AccessDenied</Code></Error>', header: {} }
    // A 403 is still an answer: the upload resolves, and the status check, not the catch branch,
    // reports it.
    fake.uploadAnswer = () => answer
    const { err } = await run()
    expect(err).toEqual({ message: '上传错误:' + JSON.stringify(answer) })
  })

  it('adds wxaddinfo to the record of an upload that got no answer', async () => {
    // Here the upload rejects instead, and the catch branch passes on the platform's own record
    // with the endpoint added.
    fake.uploadAnswer = () => 'no-answer'
    const { err } = await run()
    expect(err?.errMsg).toBe('uploadFile:fail timeout')
    expect(err?.wxaddinfo).toBe(settings.uploadEndpoint)
  })

  it.each([
    ['refused', ok({ message: '上传过于频繁，请稍后再试' }, 429)],
    ['unanswered', () => 'no-answer' as const],
  ])('fails without sending anything when signing is %s', async (_what, answer) => {
    // The two cases take different branches, a status other than 200 and no answer at all, yet
    // report the same message.
    fake.backend.on('/api/oss/policy', answer)
    const { err } = await run()
    expect(err?.message).toBe('上传签名获取失败')
    expect(fake.uploads).toHaveLength(0)
  })
})
