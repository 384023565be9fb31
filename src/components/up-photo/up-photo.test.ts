/*
 * Mounts the photo slot on a fake platform and checks the size limit, the upload, the tiles and
 * the reported URLs. `picks` queues the files the chooser will hand out and notes their sizes;
 * `bucket` finds a size again by file path when the upload arrives, so the two meet only through
 * the shared `sizes` map. `slot` mounts the component and wraps its clicks and queries. Files must
 * be queued before `add` is called, and a test that needs another answer sets it on `fake` after
 * `beforeEach` has built it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { deferred, FakePlatform, ok } from '@/platform/fake'
import { setPlatform, type ChosenImage, type ResponseRecord } from '@/platform'
import { settings } from '@/settings'
import { settle } from '@/testing/app'
import UpPhoto from './up-photo.vue'
import type { ImgListChange } from './up-photo'

const MiB = 1024 * 1024
/**
 * Lower than the 8 MiB the slot accepts by default, so a file between the two limits passes the
 * check on the phone, is sent, and is then refused.
 */
const POLICY_LIMIT = 5 * MiB

let fake: FakePlatform
let wrapper: VueWrapper | null = null
/**
 * Not reset between tests: paths stay unique, so a size left in `sizes` by an earlier test cannot
 * answer for a new file.
 */
let n = 0

/** The bucket as the storage service answers: bodies over the policy's range are refused. */
function bucket(sizes: Map<string, number>) {
  // A path that was never recorded counts as 0 bytes and is accepted.
  return (o: { filePath: string }): ResponseRecord<string> =>
    (sizes.get(o.filePath) ?? 0) > POLICY_LIMIT
      ? { statusCode: 400, data: '<Error><Code>EntityTooLarge</Code></Error>', header: {} }
      : { statusCode: 200, data: '', header: {} }
}

const sizes = new Map<string, number>()
function picks(...bytes: number[]) {
  const images = bytes.map((size): ChosenImage => {
    const path = `blob:http://app/photo-${++n}`
    sizes.set(path, size)
    return { path, size, type: 'image/png' }
  })
  // Each opening of the chooser takes the next image, so `picks(a, b)` serves two `add` calls.
  // Queue at least as many files as the test opens the chooser.
  fake.chooseImageAnswer = () => [images.shift()!]
}

beforeEach(() => {
  fake = new FakePlatform({ storage: { Token: 'tok' } })
  fake.backend.on('/api/oss/policy', ok({ policy: 'cA==', signature: 'cw==', OSSAccessKeyId: 'kid' }))
  fake.uploadAnswer = bucket(sizes)
  setPlatform(fake)
})
afterEach(() => {
  // The component is attached to `document.body`, so without this its elements would stay in the
  // page for the next test.
  wrapper?.unmount()
  wrapper = null
})

function slot(props: Record<string, unknown> = {}) {
  wrapper = mount(UpPhoto, { props: { TZKname: 0, ...props }, attachTo: document.body })
  const w = wrapper
  return {
    add: async () => {
      await w.get('[data-photo="add"]').trigger('click')
      // Lets the choice, the policy request and the upload run through. When the upload answer is
      // held back, `add` returns with the upload still open.
      await settle()
    },
    tiles: () => w.findAll('[data-photo="tile"] img').map((img) => img.attributes('src')),
    hasAdd: () => w.find('[data-photo="add"]').exists(),
    // `emitted` gives undefined until the first event, hence the empty list. Each entry is an
    // argument array, of which the first item is the report.
    reports: () => (w.emitted('imgListChange') ?? []).map(([r]) => r as ImgListChange),
    w,
  }
}

describe('photo slot', () => {
  // 8388608 bytes pass and 8388609 do not, so the upload count stays at 1 after the second `add`.
  it('takes a file of exactly 8 MiB and refuses one byte more with the fixed toast', async () => {
    // The bucket is asked to take it; what it answers is another matter.
    picks(8 * MiB, 8 * MiB + 1)
    const s = slot({ maxCount: 3 })
    await s.add()
    expect(fake.uploads).toHaveLength(1)
    await s.add()
    expect(fake.uploads).toHaveLength(1)
    expect(fake.lastToast()).toBe('图片过大，请确保上传图片小于8MB')
  })

  it('says 8MB whatever its limit is', async () => {
    // 2097153 bytes, one over `maxSize` 2; the text still names 8MB because it is fixed.
    picks(2 * MiB + 1)
    const s = slot({ maxSize: 2 })
    await s.add()
    expect(fake.uploads).toHaveLength(0)
    expect(fake.lastToast()).toBe('图片过大，请确保上传图片小于8MB')
  })

  it('uploads to "test/png…jpg", shows the tile and reports the URL under the slot name', async () => {
    picks(100_000)
    const s = slot()
    await s.add()
    const key = fake.uploads[0].formData!.key
    expect(key).toMatch(/^test\/png\d{17}[a-z0-9]{6}\.jpg$/)
    const url = `${settings.uploadEndpoint}/${key}`
    expect(s.tiles()).toEqual([url])
    expect(s.reports()).toEqual([{ imgUrl: [url], imgNameNum: 'menlian' }])
    // One photo fills the slot when no `maxCount` is given, so the add tile goes.
    expect(s.hasAdd()).toBe(false)
    expect(fake.called('chooseImage')[0]).toEqual([{ count: 1, sourceType: ['album', 'camera'] }])
  })

  it.each([
    [6, 'zhengmianzhao'],
    [7, 'fanmianzhao'],
    [8, 'zmlumo'],
    [9, 'fmlumo'],
  ])('uploads the identity card of slot %i (%s) privately and shows the photo from the phone', async (index, name) => {
    // Replaces the policy of `beforeEach`. The `dir` it carries is put before the usual key,
    // giving `private/ab/test/png…`.
    fake.backend.on(
      '/api/oss/policy',
      ok({ policy: 'cA==', signature: 'cw==', OSSAccessKeyId: 'kid', dir: 'private/ab/' }),
    )
    picks(1000)
    const s = slot({ TZKname: index })
    await s.add()
    expect(fake.sent('/api/oss/policy')).toEqual([{ access: 'private' }])
    const url = `${settings.uploadEndpoint}/${fake.uploads[0].formData!.key}`
    expect(url).toContain('/private/ab/test/png')
    // The bucket serves the scan to nobody but the console: the tile shows the chosen file.
    expect(s.tiles()).toEqual([fake.uploads[0].filePath])
    expect(s.reports()).toEqual([{ imgUrl: [url], imgNameNum: name }])
  })

  it('adds no tile and shows nothing when the bucket refuses a file between 5 MiB and 8 MiB', async () => {
    picks(POLICY_LIMIT + 1)
    const s = slot()
    await s.add()
    expect(fake.uploads).toHaveLength(1)
    expect(s.tiles()).toEqual([])
    expect(s.reports()).toEqual([])
    expect(fake.toasts).toEqual([])
    expect(s.hasAdd()).toBe(true)
  })

  it('deletes after the question: the add tile returns and the report is empty', async () => {
    picks(1000)
    const s = slot({ TZKname: 0 })
    await s.add()
    // Only the refusal for the first click is queued, so the tile survives it; the second click
    // goes through without a queued answer.
    fake.modalAnswers = [false]
    await s.w.get('[data-photo="delete"]').trigger('click')
    await settle()
    expect(s.tiles()).toHaveLength(1)
    await s.w.get('[data-photo="delete"]').trigger('click')
    await settle()
    expect(fake.lastModal()).toMatchObject({ title: '', content: '确认删除当前图片？' })
    expect(s.tiles()).toEqual([])
    expect(s.hasAdd()).toBe(true)
    expect(s.reports().at(-1)).toEqual({ imgUrl: [], imgNameNum: 'menlian' })
    expect(fake.toasts.at(-1)).toEqual({ title: '删除成功！', icon: 'success' })
  })

  it('previews all of its photos from the one tapped', async () => {
    picks(1000, 2000)
    const s = slot({ maxCount: 2 })
    await s.add()
    await s.add()
    await s.w.findAll('[data-photo="tile"] img')[1].trigger('click')
    expect(fake.called('previewImage')).toEqual([[s.tiles(), 1]])
  })

  it('lets uploads overlap and appends each URL as its answer arrives', async () => {
    picks(1000, 2000)
    const held = [deferred<ResponseRecord<string>>(), deferred<ResponseRecord<string>>()]
    let i = 0
    // The first upload waits on `held[0]` and the second on `held[1]`. Answering the second one
    // first shows that tiles follow the order of the answers, not the order of choosing.
    fake.uploadAnswer = () => held[i++].promise
    const s = slot({ maxCount: 2 })
    await s.add()
    await s.add()
    const [first, second] = fake.uploads.map((u) => `${settings.uploadEndpoint}/${u.formData!.key}`)
    held[1].resolve({ statusCode: 200, data: '', header: {} })
    await settle()
    held[0].resolve({ statusCode: 200, data: '', header: {} })
    await settle()
    expect(s.tiles()).toEqual([second, first])
    expect(s.reports().map((r) => r.imgUrl)).toEqual([[second], [second, first]])
  })
})
