/*
 * Follows shop applications and shop changes from the member's request, through the console where
 * an operator decides, to what the applicant and the public listing then show. Members submit over
 * the public endpoints, while two signed-in operators read the pending rows and approve or reject
 * them by id. The audit table is read directly to check that a decision leaves a single record.
 * The tests share one app and its database, so each finds its own row by shop name or
 * `storeUnique` and not by position.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { application, approvedMerchant, fetchObject, newMember, photo, uploadedScans } from './fixtures.ts'
import { postJson, testApp, warmPool } from '../test-support.ts'
import { signedInOperator, type ConsoleClient } from '../console/fixtures.ts'

// Shop applications and shop changes reviewed from the console: the form data
// and the photos to judge by, one audit record per decision, and the reason of
// a refusal where the applicant reads it.

let app: FastifyInstance
let reviewer: ConsoleClient
/**
 * A second operator with the same role, so that two people can decide on one application at the
 * same moment.
 */
let other: ConsoleClient

beforeAll(async () => {
  app = await testApp()
  reviewer = await signedInOperator(app, 'reviewer')
  other = await signedInOperator(app, 'reviewer')
})
afterAll(() => app.close())

/**
 * Submits an application as a new member and returns its pending row. The row is found by
 * `storeName`, so each caller needs a name of its own; without a match `row` is undefined.
 */
async function applied(storeName: string) {
  const member = await newMember(app)
  const scans = await uploadedScans(app, member)
  const body = application(app, member, { storeName, frontIdCard: scans.frontIdCard, backIdCard: scans.backIdCard })
  const res = await postJson(app, '/shop/store/settle', body, member.token)
  expect(res.json().status).toBe(200)
  const rows = (await reviewer.get('shop-applications?status=pending')).json()
  return { member, scans, row: rows.find((r: { name: string }) => r.name === storeName) }
}

/**
 * Target ids are compared as text, hence `String(id)`. Ordering by `id` gives a list of several
 * records a fixed order.
 */
const auditOf = (kind: string, id: number) =>
  app.db
    .selectFrom('operator_audit')
    .selectAll()
    .where('target_kind', '=', kind)
    .where('target_id', '=', String(id))
    .orderBy('id')
    .execute()

describe('shop applications in the console', () => {
  it('shows the form data and the four photos, the scans at signed addresses; an approval lists the shop and writes one audit record', async () => {
    const { member, scans, row } = await applied('橙子咖啡（审核）')
    expect(row).toMatchObject({
      category: '咖啡',
      phone: '075****6666',
      address: '广东省深圳市宝安区石岩街道塘头大道 8 号',
      status: 'pending',
      photos: [
        { label: '门脸照', url: photo(app, member, 'face') },
        { label: '营业执照', url: photo(app, member, 'licence') },
        { label: '身份证正面', url: expect.stringMatching(/\?Expires=\d+&OSSAccessKeyId=.+&Signature=/) },
        { label: '身份证反面', url: expect.stringMatching(/\?Expires=/) },
      ],
    })
    // The first two photos have plain addresses; the two identity card scans come after them.
    const [front, back] = row.photos.slice(2).map((p: { url: string }) => p.url)
    // The signed address is the uploaded one with a query added, so it still points to the same
    // object.
    expect(front.startsWith(`${scans.frontIdCard}?`)).toBe(true)
    const shown = await fetchObject(app, front)
    expect(shown.statusCode).toBe(200)
    // Comparing the bytes shows that the front and back scans open and have not been swapped.
    expect(new Uint8Array(shown.rawPayload)).toEqual(scans.bytes.front)
    expect(new Uint8Array((await fetchObject(app, back)).rawPayload)).toEqual(scans.bytes.back)
    expect(row.memberPhone).toMatch(/^\d{3}\*{4}\d{4}$/)
    const res = await reviewer.post('shop-applications/approve', { id: row.id })
    expect(res.json()).toMatchObject({ before: { status: 'pending' }, after: { status: 'approved' } })
    const trail = await auditOf('shop_application', row.id)
    expect(trail.map((a) => [a.action, a.actor])).toEqual([['shop_application.approve', reviewer.name]])
    expect(JSON.parse(trail[0].after_json)).toMatchObject({ status: 'approved', store_id: expect.any(Number) })
    const listed = await postJson(app, '/store/get/stores', { page: 1, size: 100 })
    expect(listed.json().data.storeList.map((s: { name: string }) => s.name)).toContain('橙子咖啡（审核）')
  })

  it('a rejected application shows its reason to the applicant; two reviewers at once decide once', async () => {
    const { member, row } = await applied('橙子咖啡（驳回）')
    await warmPool(app.db)
    // Opposite decisions on one application, sent together: the first to take effect gets 200, the
    // other 409.
    const answers = await Promise.all([
      reviewer.post('shop-applications/reject', { id: row.id, reason: '营业执照不清晰' }),
      other.post('shop-applications/approve', { id: row.id }),
    ])
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
    // The losing decision must leave no audit record.
    expect(await auditOf('shop_application', row.id)).toHaveLength(1)
    const mine = (await postJson(app, '/store/my/stores', {}, member.token)).json().data
    // Either reviewer may win, so the expected state follows the answer to the rejection: status 2
    // with its reason, or status 1 with a shop code.
    if (answers[0].statusCode === 200) expect(mine).toMatchObject({ auditStatus: 2, auditInfo: '营业执照不清晰' })
    else expect(mine).toMatchObject({ auditStatus: 1, storeUnique: expect.stringMatching(/^YC/) })
  })
})

describe('shop changes in the console', () => {
  it('the reason of a refused change reaches "/store/get/my/store/update"; an approved one reaches the listed shop', async () => {
    const owner = await approvedMerchant(app)
    // The owner's application form under a new name, tied to the existing shop by `storeUnique`.
    const change = (storeName: string) => ({
      ...application(app, owner, { storeName }),
      storeUnique: owner.storeUnique,
      shareCode: '',
      updateType: 3,
    })
    expect((await postJson(app, '/store/set/my/store', change('新店名'), owner.token)).json().status).toBe(200)
    const pending = (await reviewer.get('shop-changes?status=pending')).json()
    const row = pending.find((r: { storeUnique: string }) => r.storeUnique === owner.storeUnique)
    expect(row).toMatchObject({ name: '新店名', photos: [{ label: '门脸照', url: photo(app, owner, 'face') }] })
    expect((await reviewer.post('shop-changes/reject', { id: row.id, reason: '店名与门脸照不符' })).statusCode).toBe(
      200,
    )
    // The owner reads the refusal here, with the reason exactly as the reviewer wrote it.
    const settings = await postJson(app, '/store/get/my/store/update', { storeUnique: owner.storeUnique }, owner.token)
    expect(settings.json().data).toMatchObject({ auditStatus: 2, auditInfo: '店名与门脸照不符' })

    expect((await postJson(app, '/store/set/my/store', change('新店名二'), owner.token)).json().status).toBe(200)
    // The refused change has left the pending list, so the lookup by shop finds the second one.
    const next = (await reviewer.get('shop-changes?status=pending'))
      .json()
      .find((r: { storeUnique: string }) => r.storeUnique === owner.storeUnique)
    expect((await reviewer.post('shop-changes/approve', { id: next.id })).statusCode).toBe(200)
    const shop = await postJson(app, '/store/get/stores/', { storeUnique: owner.storeUnique })
    expect(shop.json().data.storeList[0].name).toBe('新店名二')
    // The two changes have separate ids, and each keeps just the record of its own decision.
    expect((await auditOf('shop_change', row.id)).map((a) => a.action)).toEqual(['shop_change.reject'])
    expect((await auditOf('shop_change', next.id)).map((a) => a.action)).toEqual(['shop_change.approve'])
  })
})
