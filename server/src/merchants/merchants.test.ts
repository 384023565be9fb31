/*
 * Tests the merchant side through the app's own routes, with review decisions made by calling the
 * review functions directly, as an operator's click would lead to. One app, its database and the
 * movable clock `now` are shared by all the tests. Tests therefore make their own members and
 * shops and filter their queries by them, so rows left by an earlier test don't count. Some tests
 * put the clock back and others leave it moved, so a test that depends on the date sets it first.
 * A changed rule also outlives its test unless it is written back.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { MyStoreRecord, MyStoreUpdateData, TurnoverData } from '../../../api/merchant.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { profileOf } from '../members/profile.ts'
import { postJson, testApp, warmPool } from '../test-support.ts'
import { application, approvedMerchant, fetchObject, newMember, photo, scan, uploadedScans } from './fixtures.ts'
import { Conflict, Refused } from '../errors.ts'
import { approveApplication, approveChange, rejectApplication, rejectChange } from './review.ts'
import { writeRule } from '../rules/rules.ts'
import { READ_URL_SECONDS } from '../uploads/read-url.ts'
import { TEXTS } from './texts.ts'

/** The app's clock; tests move it. 2025-03-01 10:00 China time. */
let now = Date.parse('2025-03-01T02:00:00Z')
/**
 * Assigned in `beforeAll`, so it is still undefined while the describe bodies and `it.each` tables
 * are evaluated. Tables can hold plain values but no result of `photo(app, …)`.
 */
let app: FastifyInstance

beforeAll(async () => {
  // The app gets a function that reads `now` at each call, so assigning `now` moves the app's time
  // at once without building a new app.
  app = await testApp({ now: () => new Date(now) })
})
afterAll(() => app.close())

const post = (url: string, body: unknown, token: string) => postJson(app, url, body, token)

/**
 * The shop as its owner's page gets it, or null for a member who has not applied. In these tests
 * `auditStatus` is 0 while an application waits, 1 once the shop is listed and 2 after a refusal.
 */
async function myStore(token: string): Promise<MyStoreRecord | null> {
  return (await post('/store/my/stores', {}, token)).json().data
}

/**
 * Sent without a token, as a customer who isn't signed in. The discount here is on a scale of ten:
 * a shop at 0.95 in `myStore` shows 9.5.
 */
async function customerView(storeUnique: string) {
  const res = await postJson(app, '/store/get/stores/', { storeUnique })
  return res.statusCode === 200 ? res.json().data.storeList[0] : null
}

describe('applying as a shop', () => {
  // Each row spoils one part of a valid application, so the message can be traced to that part.
  // Blank fields are checked before anything is parsed, which is why a blank name answers
  // `incomplete` and not `badName`. Type 2 does exist, but as a main category without a parent,
  // and `readCategory` takes sub-categories only; '99999' is well formed but has no row.
  it.each([
    ['no shop name', { storeName: ' ' }, TEXTS.incomplete],
    ['no map position', { longitude: '', latitude: '' }, TEXTS.incomplete],
    ['no photo in a slot', { backIdCard: '' }, TEXTS.incomplete],
    ['half a position', { latitude: '' }, TEXTS.badPosition],
    ['a latitude out of range', { latitude: 91 }, TEXTS.badPosition],
    ['a photo from elsewhere', { facePhoto: 'https://elsewhere.example/a.png' }, TEXTS.badPhoto],
    ['a photo outside the bucket key rules', { frontIdCard: 'http://127.0.0.1:1/sandbox/oss/../x' }, TEXTS.badPhoto],
    ['a phone of neither kind', { phone: '12345' }, TEXTS.badPhone],
    ['a main category', { type: 2 }, TEXTS.badCategory],
    ['an unknown category', { type: '99999' }, TEXTS.badCategory],
    ['a partial region', { city: '', county: '' }, TEXTS.badRegion],
  ])('refuses %s', async (_, over, message) => {
    const member = await newMember(app)
    const res = await post('/shop/store/settle', application(app, member, over), member.token)
    // A refused form still travels as HTTP 200; the code in the body carries the refusal, so both
    // are checked.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ status: 400, message })
    expect(await myStore(member.token)).toBeNull()
  })

  it("refuses a shop photo outside the member's public folder and a scan outside their private one", async () => {
    const member = await newMember(app)
    const other = await newMember(app)
    const base = app.settings.storagePublicUrl
    // The cases are another member's folder, a bucket path in no member's folder, and the wrong
    // one of the member's own two folders. The last sends another member's scan with a signature
    // query attached, which must not make it pass. One member can serve every case because a
    // refusal stores no application; a stored one would block the next.
    for (const over of [
      { facePhoto: photo(app, other, 'face') },
      { businessLicensePhoto: `${base}/test/licence.png` },
      { facePhoto: scan(app, member, 'face') },
      // A scan uploaded to the public-read folder would be anyone's to read.
      { frontIdCard: photo(app, member, 'id-front') },
      { backIdCard: scan(app, other, 'id-back') },
      { frontIdCard: `${scan(app, other, 'id-front')}?Expires=1&OSSAccessKeyId=x&Signature=y` },
    ]) {
      const res = await post('/shop/store/settle', application(app, member, over), member.token)
      // The second argument to `expect` names the failing case, which the loop would otherwise
      // hide.
      expect(res.json(), JSON.stringify(over)).toMatchObject({ status: 400, message: TEXTS.badPhoto })
    }
    expect(await myStore(member.token)).toBeNull()
  })

  it('takes a mobile or landline number, no category and no region, and answers it back under review', async () => {
    for (const over of [
      { phone: '13912345678', type: '' },
      { province: '', city: '', county: '' },
    ]) {
      // A new member for each case, since the first accepted application would make the second
      // answer `underReview`. An empty type is stored as no category, and a region is fine when
      // wholly blank though a partial one is refused.
      const member = await newMember(app)
      const res = await post('/shop/store/settle', application(app, member, over), member.token)
      expect(res.json()).toMatchObject({ status: 200, message: TEXTS.settled })
      const record = await myStore(member.token)
      expect(record).toMatchObject({ auditStatus: 0, storeUnique: '', facePhoto: photo(app, member, 'face') })
    }
    const member = await newMember(app)
    await post('/shop/store/settle', application(app, member), member.token)
    // Id 202 is 2 × 100 + 2: the second sub-category of the second main category, 咖啡.
    expect(await myStore(member.token)).toMatchObject({ lowerType: '咖啡', lowerTypeId: 202, name: '橙子咖啡' })
  })

  it('keeps one open application per member; a refused applicant may apply again; an owner may not', async () => {
    const member = await newMember(app)
    // Two at once: one is taken.
    const both = await Promise.all([1, 2].map(() => post('/shop/store/settle', application(app, member), member.token)))
    // Either request may win, so the statuses are sorted before comparing. The loser meets the
    // pending row in the check or the unique key on insert, and `settle` refuses in both cases.
    expect(both.map((r) => r.json().status).sort()).toEqual([200, 400])
    expect((await post('/shop/store/settle', application(app, member), member.token)).json().message).toBe(
      TEXTS.underReview,
    )

    const [first] = await app.db
      .selectFrom('store_applications')
      .select('id')
      .where('member_id', '=', member.id)
      .execute()
    // A refusal takes the row out of the pending and approved states that `settle` looks for, and
    // that is what lets the next application in.
    await rejectApplication(app.db, first.id, '门脸照不清晰', app.clock.iso())
    expect(await myStore(member.token)).toMatchObject({ auditStatus: 2, auditInfo: '门脸照不清晰' })
    expect((await post('/shop/store/settle', application(app, member), member.token)).json().status).toBe(200)

    const owner = await approvedMerchant(app)
    expect((await post('/shop/store/settle', application(app, owner), owner.token)).json().message).toBe(
      TEXTS.alreadyShop,
    )
  })

  it('on approval lists the shop at the default discount and makes the applicant a shop user, once', async () => {
    const member = await newMember(app)
    await post('/shop/store/settle', application(app, member), member.token)
    const { id } = await app.db
      .selectFrom('store_applications')
      .select('id')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    // Checked before approval too, so that the true value at the end can be put down to the
    // approval.
    expect((await profileOf(app.db, member.id, new Date(now)))!.userRole.storeUser).toBe(false)

    await warmPool(app.db)
    // `allSettled` rather than `all`, because one of the two approvals is expected to reject and
    // both outcomes are examined. Which one wins isn't fixed.
    const outcomes = await Promise.allSettled([1, 2].map(() => approveApplication(app.db, id, app.clock.iso())))
    expect(outcomes.map((o) => o.status).sort()).toEqual(['fulfilled', 'rejected'])
    const failed = outcomes.find((o) => o.status === 'rejected') as PromiseRejectedResult
    expect(failed.reason).toBeInstanceOf(Conflict)
    const { before, after } = (outcomes.find((o) => o.status === 'fulfilled') as PromiseFulfilledResult<any>).value
    expect([before.status, after.status]).toEqual(['pending', 'approved'])
    // The shop is counted in the table as well: a losing approval that had inserted a shop before
    // failing would show up here as a second row.
    expect(await app.db.selectFrom('stores').select('id').where('owner_id', '=', member.id).execute()).toHaveLength(1)

    const record = (await myStore(member.token))!
    expect(record).toMatchObject({ auditStatus: 1, discount: 0.95, income: { existingBalance: '0.00' } })
    // YC and ten characters from the capital letters and the digits 2 to 9, so 0 and 1 don't occur
    // in a key.
    expect(record.storeUnique).toMatch(/^YC[A-Z2-9]{10}$/)
    expect(record.income.storeUnique).toBe(record.storeUnique)
    expect(await customerView(record.storeUnique)).toMatchObject({ name: '橙子咖啡', discount: 9.5 })
    expect((await profileOf(app.db, member.id, new Date(now)))!.userRole.storeUser).toBe(true)
    // An approval is final: the application is no longer pending, so a late refusal conflicts
    // instead of undoing the shop.
    await expect(rejectApplication(app.db, id, 'x', app.clock.iso())).rejects.toBeInstanceOf(Conflict)
  })
})

describe("a merchant's identity scans", () => {
  /** The member's latest application as stored: its id and the scans' URLs. */
  const stored = async (memberId: number) => {
    // Reads the table and not the page, since the page answers signed addresses and the tests need
    // the URL as it was saved. Ordering by id matters once a refused applicant has applied again
    // and owns several rows.
    const row = await app.db
      .selectFrom('store_applications')
      .select(['id', 'front_id_card', 'back_id_card'])
      .where('member_id', '=', memberId)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    return { id: row.id, frontIdCard: row.front_id_card, backIdCard: row.back_id_card }
  }

  it('are answered at signed addresses the bucket serves until they expire, never at the plain one', async () => {
    const member = await newMember(app)
    const scans = await uploadedScans(app, member)
    const over = { frontIdCard: scans.frontIdCard, backIdCard: scans.backIdCard }
    expect((await post('/shop/store/settle', application(app, member, over), member.token)).json().status).toBe(200)
    expect(await stored(member.id)).toMatchObject(over)
    // The object is there, as the later reads prove; the bucket refuses because the address has no
    // signature.
    expect((await fetchObject(app, scans.frontIdCard)).statusCode).toBe(403)

    const record = (await myStore(member.token))!
    expect(record.frontIdCard.startsWith(`${scans.frontIdCard}?Expires=`)).toBe(true)
    expect(record.backIdCard.startsWith(`${scans.backIdCard}?Expires=`)).toBe(true)
    // The shop photos stay public, at their plain address.
    expect(record.facePhoto).toBe(photo(app, member, 'face'))
    const shown = await fetchObject(app, record.frontIdCard)
    expect(shown.statusCode).toBe(200)
    // The two scans were uploaded with different bytes, so comparing contents also catches front
    // and back being swapped.
    expect(new Uint8Array(shown.rawPayload)).toEqual(scans.bytes.front)
    expect(new Uint8Array((await fetchObject(app, record.backIdCard)).rawPayload)).toEqual(scans.bytes.back)

    const start = now
    // Moves the clock by exactly the validity period, so the address must already be refused at
    // the moment it expires, not just after it.
    now += READ_URL_SECONDS * 1000
    expect((await fetchObject(app, record.frontIdCard)).statusCode).toBe(403)
    // A listed shop answers fresh addresses on both pages that carry the scans.
    await approveApplication(app.db, (await stored(member.id)).id, app.clock.iso())
    const listed = (await myStore(member.token))!
    const settings = (
      await post('/store/get/my/store/update', { storeUnique: listed.storeUnique }, member.token)
    ).json().data.store as MyStoreRecord
    for (const url of [listed.frontIdCard, settings.frontIdCard]) {
      expect(url.startsWith(`${scans.frontIdCard}?Expires=`)).toBe(true)
      expect((await fetchObject(app, url)).statusCode).toBe(200)
    }
    // The clock is shared with the tests that follow, so the move is undone.
    now = start
  })

  it('a refused applicant sending back the addresses they were shown keeps the scans, even once expired', async () => {
    const member = await newMember(app)
    const scans = await uploadedScans(app, member)
    const over = { frontIdCard: scans.frontIdCard, backIdCard: scans.backIdCard }
    await post('/shop/store/settle', application(app, member, over), member.token)
    await rejectApplication(app.db, (await stored(member.id)).id, '门脸照不清晰', app.clock.iso())
    const shown = (await myStore(member.token))!
    const start = now
    // Lets the addresses the applicant was shown run out before they are sent back. Resubmitting
    // relies on recognising the saved scan, not on the address still being readable.
    now += READ_URL_SECONDS * 1000
    const again = { frontIdCard: shown.frontIdCard, backIdCard: shown.backIdCard }
    expect((await post('/shop/store/settle', application(app, member, again), member.token)).json().status).toBe(200)
    // The new row holds the plain URLs again. Had the signed ones been saved, the stored address
    // would carry an expired query.
    expect(await stored(member.id)).toMatchObject(over)
    now = start
  })

  it('pass a public scan kept from before through unchanged, and take it back only as it was', async () => {
    const member = await newMember(app)
    const older = photo(app, member, 'old-front')
    await post('/shop/store/settle', application(app, member), member.token)
    const { id } = await stored(member.id)
    // Written straight into the table, because `settle` refuses a scan that lies in the public
    // folder and could not produce this row.
    await app.db.updateTable('store_applications').set({ front_id_card: older }).where('id', '=', id).execute()
    await rejectApplication(app.db, id, '身份证不清晰', app.clock.iso())
    expect((await myStore(member.token))!.frontIdCard).toBe(older)

    // Another photo in the same public folder is refused, which shows that the older one passes
    // for matching the saved value and not for where it lies.
    const other = photo(app, member, 'new-front')
    const refused = await post('/shop/store/settle', application(app, member, { frontIdCard: other }), member.token)
    expect(refused.json()).toMatchObject({ status: 400, message: TEXTS.badPhoto })
    expect(
      (await post('/shop/store/settle', application(app, member, { frontIdCard: older }), member.token)).json().status,
    ).toBe(200)
    expect((await stored(member.id)).frontIdCard).toBe(older)
  })
})

describe("the owner's discount", () => {
  // `updateType` picks what the route changes: 1 the discount, 2 the remark, 3 the shop data that
  // goes to review. `value` is unknown so that tests can send strings and nonsense as a page
  // might.
  const discount = (token: string, storeUnique: string, value: unknown) =>
    post('/store/set/my/store', { storeUnique, discount: value, updateType: 1 }, token)

  it('changes once per China-time day, across midnight, and is what the next customer pays', async () => {
    const owner = await approvedMerchant(app)
    // 23:59 China time on 1 March.
    now = Date.parse('2025-03-01T15:59:00Z')
    expect((await discount(owner.token, owner.storeUnique, 0.9)).json()).toMatchObject({ status: 200 })
    // A different value, sent as a string, so that the refusal is about the day and not about an
    // unchanged or unreadable discount.
    const again = await discount(owner.token, owner.storeUnique, '0.8')
    expect(again.statusCode).toBe(200)
    expect(again.json()).toMatchObject({ status: 400, message: TEXTS.oncePerDay })
    expect((await myStore(owner.token))!.discount).toBe(0.9)
    expect(await customerView(owner.storeUnique)).toMatchObject({ discount: 9 })

    const holder = await memberWithCard(app, 100 * 100)
    const pay = await post(
      '/store/customer/pay',
      { storeUnique: owner.storeUnique, originalPrice: '100', payType: 'WePay' },
      holder.token,
    )
    const order = await app.db
      .selectFrom('payment_orders')
      .select('amount_fen')
      .where('member_id', '=', holder.id)
      .executeTakeFirstOrThrow()
    expect(pay.json().status).toBe(200)
    // The price of 100 yuan is 10000 fen, and at 0.9 the customer owes 9000: the first discount of
    // the day counts, not the refused 0.8.
    expect(order.amount_fen).toBe(9000)

    // 00:00 China time on 2 March: a new day.
    now = Date.parse('2025-03-01T16:00:00Z')
    // Just one minute has passed, and in UTC it is still 1 March. A day counted in UTC would
    // refuse this change.
    expect((await discount(owner.token, owner.storeUnique, 0.88)).json().status).toBe(200)
    expect(await customerView(owner.storeUnique)).toMatchObject({ discount: 8.8 })
    expect((await myStore(owner.token))!.discount).toBe(0.88)
  })

  // 0.29 lies just under 0.3, which is accepted below; 1 would be no discount at all, and 0.955
  // has more than two decimals.
  it.each([0.29, 1, 0.955, '', 'abc', -0.5])('refuses %s without using up the day', async (value) => {
    const owner = await approvedMerchant(app)
    const res = await discount(owner.token, owner.storeUnique, value)
    expect(res.json()).toMatchObject({ status: 400, message: TEXTS.badDiscount })
    // Succeeds on the same day and for the same shop, so the refused attempt was not recorded as
    // the day's change.
    expect((await discount(owner.token, owner.storeUnique, 0.3)).json().status).toBe(200)
  })

  it('keeps the remark', async () => {
    const owner = await approvedMerchant(app)
    const res = await post(
      '/store/set/my/store',
      { storeUnique: owner.storeUnique, remark: '酒水不参与折扣', updateType: 2 },
      owner.token,
    )
    expect(res.json()).toMatchObject({ status: 200, message: TEXTS.remarkSaved })
    // Read through the customer's page, so the remark is shown to have been saved and to reach
    // those it is meant for.
    expect(await customerView(owner.storeUnique)).toMatchObject({ remark: '酒水不参与折扣' })
  })
})

describe('paths of one shop', () => {
  it("refuse another member's shop and an unknown key on every merchant path, changing nothing", async () => {
    const owner = await approvedMerchant(app)
    const other = await approvedMerchant(app)
    const before = await app.db.selectFrom('stores').selectAll().where('id', '=', owner.storeId).execute()
    // Each body carries what its path needs besides the shop key, and `other` owns a shop too. The
    // refusal is therefore about whose shop it is, not about a missing field or a caller who is no
    // merchant.
    const calls: [string, Record<string, unknown>][] = [
      ['/store/set/my/store', { discount: 0.5, updateType: 1 }],
      ['/store/set/my/store', { remark: 'x', updateType: 2 }],
      ['/store/set/my/store', { ...application(app, other), updateType: 3, shareCode: '' }],
      ['/store/get/my/store/update', {}],
      ['/store/get/order', { orderNumber: '' }],
      ['/store/my/turnover', { type: 1 }],
    ]
    for (const [url, body] of calls) {
      // A real key of another owner and a key that doesn't exist get the same answer, so the reply
      // doesn't tell which keys are in use.
      for (const storeUnique of [owner.storeUnique, 'YC-NOPE']) {
        const res = await post(url, { ...body, storeUnique }, other.token)
        // Unlike a refused form, which answers HTTP 200, this one is also 403 at the HTTP level.
        expect(res.statusCode, url).toBe(403)
        expect(res.json(), url).toMatchObject({ status: 403, message: TEXTS.notYours, data: null })
      }
    }
    // Whole rows are compared, so a change to any column of the shop would fail the test. The
    // query after it makes sure no change was queued for review either.
    expect(await app.db.selectFrom('stores').selectAll().where('id', '=', owner.storeId).execute()).toEqual(before)
    expect(
      await app.db.selectFrom('store_changes').select('id').where('store_id', '=', owner.storeId).execute(),
    ).toEqual([])
  })
})

describe('a change of the shop data', () => {
  // The page an owner edits the shop from. Its `auditStatus` follows the latest change: 1 for a
  // shop with none outstanding, 0 while one waits, 2 after a refusal.
  const settings = async (token: string, storeUnique: string): Promise<MyStoreUpdateData> =>
    (await post('/store/get/my/store/update', { storeUnique }, token)).json().data

  it('waits for review while the listed shop keeps its data; approval or refusal decides', async () => {
    const owner = await approvedMerchant(app)
    expect(await settings(owner.token, owner.storeUnique)).toMatchObject({ canUpdate: true, auditStatus: 1 })
    // Starts from the data the shop was approved with and alters the name, the category and the
    // front photo, so the checks below can tell old data from new.
    const change = {
      ...application(app, owner, {
        storeName: '橙子咖啡（二店）',
        type: 101,
        facePhoto: photo(app, owner, 'new-face'),
      }),
      storeUnique: owner.storeUnique,
      shareCode: '',
      updateType: 3,
    }
    expect((await post('/store/set/my/store', change, owner.token)).json()).toMatchObject({ status: 200 })
    expect(await customerView(owner.storeUnique)).toMatchObject({
      name: '橙子咖啡',
      facePhoto: photo(app, owner, 'face'),
    })
    const pending = await settings(owner.token, owner.storeUnique)
    expect(pending).toMatchObject({ canUpdate: false, auditStatus: 0, auditStatusText: TEXTS.changeUnderReview })
    // The form still shows the listed shop, category 202, and not the 101 that was asked for.
    expect(pending.store).toMatchObject({ name: '橙子咖啡', lowerTypeId: 202, longitude: 113.99385 })
    expect((await post('/store/set/my/store', change, owner.token)).json().message).toBe(TEXTS.changeUnderReview)

    // The shop has had a single change so far, so the query needs neither an order nor a status.
    const [{ id }] = await app.db
      .selectFrom('store_changes')
      .select('id')
      .where('store_id', '=', owner.storeId)
      .execute()
    const { before, after } = await approveChange(app.db, id, app.clock.iso())
    expect([before.status, after.status]).toEqual(['pending', 'approved'])
    expect(await customerView(owner.storeUnique)).toMatchObject({
      name: '橙子咖啡（二店）',
      facePhoto: photo(app, owner, 'new-face'),
    })
    // Approval carried the category over too: 101 is the first sub-category of the first main
    // category, 中餐.
    expect((await myStore(owner.token))!).toMatchObject({ lowerType: '中餐', lowerTypeId: 101 })

    // The approved change no longer waits, so the owner may send another.
    expect((await post('/store/set/my/store', { ...change, storeName: '别的名字' }, owner.token)).json().status).toBe(
      200,
    )
    // The approved change stays in the table, so this time the pending one has to be asked for.
    const second = await app.db
      .selectFrom('store_changes')
      .select('id')
      .where('store_id', '=', owner.storeId)
      .where('status', '=', 'pending')
      .executeTakeFirstOrThrow()
    await rejectChange(app.db, second.id, '店名与门脸照不符', app.clock.iso())
    // A refused change can't be approved afterwards, just as a decided application can't be
    // decided again.
    await expect(approveChange(app.db, second.id, app.clock.iso())).rejects.toBeInstanceOf(Conflict)
    expect(await settings(owner.token, owner.storeUnique)).toMatchObject({
      canUpdate: true,
      auditStatus: 2,
      auditInfo: '店名与门脸照不符',
    })
    // A refusal leaves the shop as the last approved change made it, not as it was at first.
    expect(await customerView(owner.storeUnique)).toMatchObject({ name: '橙子咖啡（二店）' })
  })

  it('refuses an empty name and a photo from elsewhere, but takes back the photo the shop shows', async () => {
    const owner = await approvedMerchant(app)
    const base = { ...application(app, owner), storeUnique: owner.storeUnique, shareCode: '', updateType: 3 }
    const other = await newMember(app)
    // An empty name answers `badName` here, whereas the application form answers `incomplete` for
    // it.
    const refusals = [
      [{ storeName: '' }, TEXTS.badName],
      [{ facePhoto: 'https://elsewhere.example/x.png' }, TEXTS.badPhoto],
      [{ facePhoto: photo(app, other, 'face') }, TEXTS.badPhoto],
    ] as const
    // One owner serves all the refusals, as none of them leaves a pending change. If one did, the
    // accepted change at the end would answer `changeUnderReview`.
    for (const [over, message] of refusals) {
      expect((await post('/store/set/my/store', { ...base, ...over }, owner.token)).json()).toMatchObject({
        status: 400,
        message,
      })
    }
    // A seeded shop's photo is not in the bucket; sending it back unchanged is fine.
    await app.db.updateTable('stores').set({ face_photo: '/static/x.jpg' }).where('id', '=', owner.storeId).execute()
    const res = await post('/store/set/my/store', { ...base, facePhoto: '/static/x.jpg' }, owner.token)
    expect(res.json().status).toBe(200)
  })
})

describe('orders and turnover', () => {
  /** A paid shop payment at an instant, as the order kind writes it. */
  async function paid(storeId: number, memberId: number, at: string, originalFen: number, permille = 900) {
    // For 20000 fen at 570 permille the final price is 11400 and the remaining 8600 is booked as
    // coins. The tests use amounts that come out in whole fen.
    const finalFen = (originalFen * permille) / 1000
    await app.db
      .insertInto('shop_payments')
      .values({
        order_no: `o${Math.random().toString(36).slice(2)}`,
        store_id: storeId,
        member_id: memberId,
        pay_type: 'AliPay',
        original_fen: originalFen,
        discount_permille: permille,
        final_fen: finalFen,
        coins_fen: originalFen - finalFen,
        paid_at: new Date(at).toISOString(),
      })
      .execute()
  }

  it('counts each period in China time, new customers by their first payment at this shop', async () => {
    // "Now" is 2025-06-15 00:30 China time.
    now = Date.parse('2025-06-14T16:30:00+00:00')
    const owner = await approvedMerchant(app)
    const [old, fresh, other] = [await newMember(app), await newMember(app), await newMember(app)]
    const elsewhere = await approvedMerchant(app)
    await paid(owner.storeId, old.id, '2024-12-31T23:59:59+08:00', 10000) // last year
    await paid(owner.storeId, old.id, '2025-05-31T23:59:59+08:00', 10000) // last month
    await paid(owner.storeId, fresh.id, '2025-06-01T00:00:00+08:00', 20000, 570) // this month
    await paid(owner.storeId, old.id, '2025-06-15T00:00:00+08:00', 1000) // today, old customer
    await paid(owner.storeId, other.id, '2025-06-15T00:10:00+08:00', 5000) // today, new customer
    await paid(owner.storeId, fresh.id, '2025-06-15T00:20:00+08:00', 3000) // today, this month's customer
    await paid(elsewhere.storeId, other.id, '2025-06-15T00:00:00+08:00', 99900) // another shop
    // Types 1, 2 and 3 ask for the day, the month and the year that contain `now`. In UTC the date
    // is still 14 June, so a wrong time zone would show in the first figure. The payments sit on
    // both sides of the month and year boundaries, to the second.
    const figures = async (type: number): Promise<TurnoverData> =>
      (await post('/store/my/turnover', { storeUnique: owner.storeUnique, type }, owner.token)).json().data

    // Today holds 10.00, 50.00 and 30.00, together 90.00, of which 81.00 is left at 900 permille.
    // Only `other` is new: `old` first paid in 2024 and `fresh` on 1 June.
    expect(await figures(1)).toEqual({
      date: '2025-06-15',
      realIncome: '81.00',
      discountsMoney: '9.00',
      shouldIncome: '90.00',
      totalOrder: 3,
      newCustomer: 1,
    })
    // Adds the payment of 1 June, 200.00 at 570 permille: 90.00 + 200.00 = 290.00 and 81.00 +
    // 114.00 = 195.00. `fresh` now counts as new as well.
    expect(await figures(2)).toEqual({
      date: '2025-06',
      realIncome: '195.00',
      discountsMoney: '95.00',
      shouldIncome: '290.00',
      totalOrder: 4,
      newCustomer: 2,
    })
    // Adds the 100.00 of 31 May, with 90.00 received. The new customers remain two, since `old`
    // had already paid here in the last second of 2024.
    expect(await figures(3)).toEqual({
      date: '2025',
      realIncome: '285.00',
      discountsMoney: '105.00',
      shouldIncome: '390.00',
      totalOrder: 5,
      newCustomer: 2,
    })

    const list = (
      await post('/store/get/order', { storeUnique: owner.storeUnique, orderNumber: '' }, owner.token)
    ).json().data.orderList
    // Newest first and without a period, so last year's payment is listed too, while the one at
    // the other shop is not. Times are stored in UTC and answered in China time.
    expect(list.map((o: { payTime: string }) => o.payTime)).toEqual([
      '2025-06-15 00:20:00',
      '2025-06-15 00:10:00',
      '2025-06-15 00:00:00',
      '2025-06-01 00:00:00',
      '2025-05-31 23:59:59',
      '2024-12-31 23:59:59',
    ])
    // The fourth entry is the payment of 1 June: 200.00 × 0.57 = 114.00.
    expect(list[3]).toMatchObject({ payType: '支付宝', originalPrice: '200.00', discount: 0.57, finalPrice: '114.00' })
  })
})

describe('a payment at a shop a partner brought in', () => {
  it("books the partner 1 % of the final price once, and lists the payment in the shop's orders", async () => {
    const partner = await newMember(app, { partner: true })
    const owner = await approvedMerchant(app, { referrerId: partner.id })
    const holder = await memberWithCard(app, 100 * 100)
    const pay = await post(
      '/store/customer/pay',
      { storeUnique: owner.storeUnique, originalPrice: '100', payType: 'AliPay' },
      holder.token,
    )
    // The pay route answers the provider's order info, and the sandbox reads the order number out
    // of it, which the notification below has to name.
    const { orderNo } = (
      await post('/sandbox/pay/inspect', { provider: 'alipay', orderInfo: pay.json().data }, holder.token)
    ).json()
    // 100 yuan at the default discount of 0.95 is 9500 fen, the amount the provider reports as
    // paid.
    const n = { provider: 'alipay' as const, orderNo, amountFen: 9500, tradeNo: `t${orderNo}` }
    const signed = { ...n, signature: app.payments.signNotification(n) }
    // A payment provider may deliver the same notification more than once. Three at the same time
    // must still book the income and list the order a single time.
    await Promise.all([1, 2, 3].map(() => app.payments.handleNotification(signed)))

    const income = await app.db.selectFrom('income_records').selectAll().where('order_no', '=', orderNo).execute()
    expect(income).toHaveLength(1)
    // One percent of the final 9500 fen is 95; taken from the original price it would be 100.
    expect(income[0]).toMatchObject({ beneficiary_id: partner.id, kind: 4, amount_fen: 95, store_id: owner.storeId })
    const orders = (await post('/store/get/order', { storeUnique: owner.storeUnique }, owner.token)).json().data
      .orderList
    expect(orders).toEqual([expect.objectContaining({ orderNumber: orderNo, originalPrice: '100.00', discount: 0.95 })])
    // The shop's balance is the whole final price, so the partner's 0.95 yuan is not taken out of
    // it.
    expect((await myStore(owner.token))!.income.existingBalance).toBe('95.00')

    // An owner who came in without a partner's share earns no one anything.
    const plain = await approvedMerchant(app, { referrerId: (await newMember(app)).id })
    const pay2 = await post(
      '/store/customer/pay',
      { storeUnique: plain.storeUnique, originalPrice: '10', payType: 'AliPay' },
      holder.token,
    )
    const second = (
      await post('/sandbox/pay/inspect', { provider: 'alipay', orderInfo: pay2.json().data }, holder.token)
    ).json()
    const n2 = { provider: 'alipay' as const, orderNo: second.orderNo, amountFen: 950, tradeNo: 't2' }
    await app.payments.handleNotification({ ...n2, signature: app.payments.signNotification(n2) })
    // The referrer exists but is an ordinary member, so having brought the owner in books no
    // income.
    expect(
      await app.db.selectFrom('income_records').select('id').where('order_no', '=', second.orderNo).execute(),
    ).toEqual([])
  })
})

describe('the default discount rule', () => {
  it('lists an approved shop at the rule as it is then, and refuses to approve at a rule out of range', async () => {
    const member = await newMember(app)
    await post('/shop/store/settle', application(app, member), member.token)
    const { id } = await app.db
      .selectFrom('store_applications')
      .select('id')
      .where('member_id', '=', member.id)
      .executeTakeFirstOrThrow()
    // 200 permille is a discount of 0.2, under the 0.3 an owner may go down to. It is written
    // after the application was sent, so a refusal here shows that the rule is read at approval.
    await writeRule(app.db, 'shop.default_discount_permille', 200, app.clock.iso())
    await expect(approveApplication(app.db, id, app.clock.iso())).rejects.toThrow(Refused)
    // The failed approval left the application pending, and that is why the same id can be
    // approved once the rule is in range again.
    expect((await myStore(member.token))!.auditStatus).toBe(0)
    await writeRule(app.db, 'shop.default_discount_permille', 880, app.clock.iso())
    await approveApplication(app.db, id, app.clock.iso())
    expect((await myStore(member.token))!.discount).toBe(0.88)
    // The rule lives in the shared database, so it goes back to 950, the 0.95 that other tests
    // expect of a newly approved shop.
    await writeRule(app.db, 'shop.default_discount_permille', 950, app.clock.iso())
  })
})
