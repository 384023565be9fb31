/*
 * Drives the partner program through its HTTP paths and checks both the reply and the rows left in
 * the database: the real-name application, the joining fee, the team views and the demo data.
 * Fixtures create members with a given referrer and grade, call posts as one of them, and payments
 * are completed by posting signed notifications as a provider would. The tests share app and now,
 * which are set again before each test, and several of them move now forward to cross an expiry or
 * a month's end.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MAX_ATTEMPTS } from '../auth/sms-codes.ts'
import { grantCard } from '../cards/holdings.ts'
import { bookIncome } from '../earnings/earnings.ts'
import { notifyBody, signedNotification } from '../payments/fixtures.ts'
import { findOrder } from '../payments/service.ts'
import { writeRule } from '../rules/rules.ts'
import { DEMO } from '../demo/demo.ts'
import { fenToYuan } from '../money.ts'
import { postJson, testApp, tokenFor, warmPool } from '../test-support.ts'
import { signedInOperator } from '../console/fixtures.ts'
import { formFields, policyFor, pngBytes, postUpload } from '../uploads/fixtures.ts'
import { memberPrefix } from '../uploads/prefix.ts'
import { READ_URL_SECONDS } from '../uploads/read-url.ts'
import { balance } from '../wallet/ledger.ts'
import { approvedMerchant } from '../merchants/fixtures.ts'
import { verifyTotals } from '../totals/verify.ts'
import { acceptedApplicant, idCardNumber, member, realNameForm, smsCodeFor } from './fixtures.ts'
import { isIdCardNumber, maskIdCard, sealIdCard, unsealIdCard } from './identity.ts'
import { JOIN_GRADE, listGrades, setGradeFee } from './grades.ts'

let app: FastifyInstance
let now = new Date('2024-05-31T15:30:00.000Z') // 23:30 on 31 May, China time

// The app reads the time through a closure over now, so assigning now moves the clock of the
// running app. It is put back here, or a test that moved it would shift the dates of the next one.
// The SMS limits are loosened because one test may request several codes.
beforeEach(async () => {
  now = new Date('2024-05-31T15:30:00.000Z')
  app = await testApp({ now: () => now, settings: { smsMaxPerClientHour: 1000, smsResendSeconds: 1 } })
})
afterEach(() => app.close())

/**
 * Answers the parsed body only. Under /partner/ the status inside that body tells a refusal; tests
 * that need the HTTP status itself use postJson or inject.
 */
const call = async (url: string, token: string, body: unknown = {}) => (await postJson(app, url, body, token)).json()

describe('identity numbers', () => {
  // For 11010519491231002X the weighted sum of the first 17 digits is 167, and 167 % 11 is 2,
  // which picks X from the check characters. The same number ending in 1 has the right form and
  // fails on that digit alone, while the lower-case x, the leading 0 and the 16-character text
  // already fail the pattern.
  it.each([
    [idCardNumber(), true],
    [idCardNumber('20191231'), true],
    [idCardNumber('20200101'), false], // birth years from 2020 are refused
    [idCardNumber('18991231'), false],
    [idCardNumber('19901301'), false],
    ['11010519491231002X', true], // an upper-case X check character
    ['11010519491231002x', false],
    ['110105194912310021', false], // the check digit does not match
    ['01010519491231002X', false],
    ['1101051949123100', false],
  ])('%s is %s', (text, valid) => expect(isIdCardNumber(text)).toBe(valid))

  // Opening with key-b throws because GCM checks the authentication tag in final(), so a wrong key
  // cannot yield a garbled number. The mask keeps 6 and 4 of the 18 characters and stars the 8
  // between, which hides the month, the day and the last two digits of the birth year.
  it('is sealed so that only the key opens it, and masked for showing', () => {
    const sealed = sealIdCard('key-a', '11010519491231002X')
    expect(sealed).not.toContain('1949')
    expect(unsealIdCard('key-a', sealed)).toBe('11010519491231002X')
    expect(() => unsealIdCard('key-b', sealed)).toThrow()
    expect(maskIdCard('11010519491231002X')).toBe('110105********002X')
  })
})

describe('"/partner/submit"', () => {
  // The whole row is turned to text before the search, so the plain number would be found in
  // whichever column it had slipped into. Gender is sent as the string '2' and comes back as the
  // number 2.
  it('stores the application with the number sealed; "/partner/get/info" answers it masked', async () => {
    const m = await member(app)
    expect((await call('/partner/get/info', m.token)).data).toEqual({ partnerInfo: null })
    const proof = await smsCodeFor(app, m.phone)
    const ok = await call('/partner/submit', m.token, realNameForm(app, m, proof, { gender: '2' }))
    expect(ok).toMatchObject({ status: 200 })
    const row = await app.db.selectFrom('partner_applications').selectAll().executeTakeFirstOrThrow()
    expect(JSON.stringify(row)).not.toContain(idCardNumber())
    expect(unsealIdCard(app.settings.identityKey, row.id_card_sealed)).toBe(idCardNumber())
    expect((await call('/partner/get/info', m.token)).data.partnerInfo).toEqual({
      name: '张三',
      gender: 2,
      idCard: maskIdCard(idCardNumber()),
      phone: m.phone,
      placeDomicile: '广东省-深圳市-宝安区',
    })
  })

  // Each row spoils an otherwise complete form, so the message can only come from what it
  // overrides. The row with both code and name empty fixes the order of the checks: the code is
  // reported first. An empty gender and gender 0 are told apart, the first as missing and the
  // second as no valid choice. After a refusal no application row may exist.
  it.each([
    ['a bad phone', { phone: '12345678901' }, '请填写正确的手机号'],
    ['a lower-case x', { idCard: '11010519491231002x' }, '填写的身份证号码不合法'],
    ['a wrong check digit', { idCard: '110105194912310021' }, '填写的身份证号码不合法'],
    ['an empty code, before the empty name', { code: '', name: '' }, '验证码不能为空'],
    ['no sex chosen', { gender: '' }, '请完善信息'],
    ['sex 0', { gender: 0 }, '请选择性别'],
    ['no region', { placeDomicile: ' ' }, '请完善信息'],
    ['a photo from elsewhere', { idCardFront: 'https://elsewhere.example/front.png' }, '请上传身份证正反面照片'],
  ])('refuses %s', async (_, over, message) => {
    const m = await member(app)
    const proof = await smsCodeFor(app, m.phone)
    const res = await call('/partner/submit', m.token, realNameForm(app, m, proof, over))
    expect(res).toMatchObject({ status: 400, message })
    expect(await app.db.selectFrom('partner_applications').select('member_id').execute()).toEqual([])
  })

  // The three addresses all lie in the app's own storage and each breaks one condition: the
  // member's own folder but public, a private folder but another member's, and no member's folder
  // at all. Only one side of the card is replaced each time, so both front and back are shown to
  // be checked.
  it("refuses a scan that is not the member's own upload to their private folder", async () => {
    const m = await member(app)
    const other = await member(app)
    const base = app.settings.storagePublicUrl
    const proof = await smsCodeFor(app, m.phone)
    const folder = (id: number, access: 'public' | 'private') =>
      `${base}/${memberPrefix(app.settings.storagePolicyKey, id, access)}`
    for (const over of [
      { idCardFront: `${folder(m.id, 'public')}test/front.png` },
      { idCardBack: `${folder(other.id, 'private')}test/back.png` },
      { idCardFront: `${base}/test/front.png` },
    ]) {
      const res = await call('/partner/submit', m.token, realNameForm(app, m, proof, over))
      expect(res, JSON.stringify(over)).toMatchObject({ status: 400, message: '请上传身份证正反面照片' })
    }
    expect(await app.db.selectFrom('partner_applications').select('member_id').execute()).toEqual([])
  })

  it('keeps the scans private: the console shows them at signed addresses that expire', async () => {
    const m = await member(app)
    const scans = await policyFor(app, m.token, { access: 'private' })
    const sent: Record<string, string> = {}
    for (const side of ['front', 'back']) {
      // The sizes differ on purpose: "front" has 5 letters and "back" 4, giving 69 and 68 bytes.
      // The reads further down use these sizes to prove that each label leads to its own scan.
      expect(
        (await postUpload(app, formFields(`test/${side}.jpg`, scans), pngBytes(64 + side.length))).statusCode,
      ).toBe(200)
      sent[side] = `${app.settings.storagePublicUrl}/${scans.dir}test/${side}.jpg`
    }
    const form = realNameForm(app, m, await smsCodeFor(app, m.phone), {
      idCardFront: sent.front,
      idCardBack: sent.back,
    })
    expect(await call('/partner/submit', m.token, form)).toMatchObject({ status: 200 })
    // Cuts the storage base off an address, query included, so that the rest can be requested from
    // the sandbox storage path of this same app.
    const path = (url: string) => url.slice(app.settings.storagePublicUrl.length)
    const get = (url: string) => app.inject({ method: 'GET', url: `/sandbox/oss${path(url)}` })
    // The address the member sent reads as nothing to anyone.
    expect((await get(sent.front)).statusCode).toBe(403)

    const reviewer = await signedInOperator(app, 'reviewer')
    const [row] = (await reviewer.get(`members?q=${m.phone}`)).json()
    expect(row.idCardScans.map((s: { label: string }) => s.label)).toEqual(['身份证正面', '身份证反面'])
    const [front, back] = row.idCardScans.map((s: { url: string }) => s.url)
    // The signed address is the one the member sent with a query added, so what is stored needs no
    // change when a new address is signed.
    expect(front.startsWith(`${sent.front}?Expires=`)).toBe(true)
    const shown = await get(front)
    expect(shown.statusCode).toBe(200)
    expect(new Uint8Array(shown.rawPayload)).toEqual(pngBytes(69))
    expect(new Uint8Array((await get(back)).rawPayload)).toEqual(pngBytes(68))

    // The clock has stood still since the address was signed, so this lands exactly on its last
    // second: an address is already refused when READ_URL_SECONDS have passed, not one second
    // later.
    now = new Date(now.getTime() + READ_URL_SECONDS * 1000)
    expect((await get(front)).statusCode).toBe(403)
    // A new look gives a new address.
    const [again] = (await reviewer.get(`members?q=${m.phone}`)).json()
    // The scan itself is still there after the expiry; only the old address has lapsed.
    expect((await get(again.idCardScans[0].url)).statusCode).toBe(200)
  })

  // The four submissions depend on their order. A code sent to another phone fails first, then a
  // wrong code for the right phone; neither uses up the member's own code, which still passes on
  // the third try. Sending the same form again then fails because that success spent the code.
  it('checks the code as registration does: bound to the phone, wrong, single use', async () => {
    const m = await member(app)
    const other = await member(app)
    const theirs = await smsCodeFor(app, other.phone)
    expect(await call('/partner/submit', m.token, realNameForm(app, m, theirs))).toMatchObject({
      status: 400,
      message: '验证码错误',
    })
    const proof = await smsCodeFor(app, m.phone)
    // Picks a code that differs from the real one even when the real one happens to be 000000, so
    // this try cannot succeed by chance.
    const wrong = { ...proof, code: proof.code === '000000' ? '111111' : '000000' }
    expect((await call('/partner/submit', m.token, realNameForm(app, m, wrong))).message).toBe('验证码错误')
    expect((await call('/partner/submit', m.token, realNameForm(app, m, proof))).status).toBe(200)
    expect((await call('/partner/submit', m.token, realNameForm(app, m, proof))).message).toBe(
      '验证码已使用，请重新获取',
    )
  })

  it('counts every wrong try, so the right code is refused after too many', async () => {
    const m = await member(app)
    const proof = await smsCodeFor(app, m.phone)
    const wrong = { ...proof, code: proof.code === '000000' ? '111111' : '000000' }
    // The tries are made one after another up to the limit exactly, so the correct code that
    // follows is the first one past it. It must be refused even though it matches and has not
    // expired.
    for (let i = 0; i < MAX_ATTEMPTS; i++) await call('/partner/submit', m.token, realNameForm(app, m, wrong))
    expect(await call('/partner/submit', m.token, realNameForm(app, m, proof))).toEqual({
      status: 400,
      message: '验证码错误次数过多，请重新获取',
      data: null,
    })
  })

  it('refuses an expired code and a member who is a partner already', async () => {
    const m = await member(app)
    const proof = await smsCodeFor(app, m.phone)
    // Eleven minutes is past the life of a code; the code itself is correct and unused, so its age
    // is the only reason left to refuse it.
    now = new Date(now.getTime() + 11 * 60 * 1000)
    expect((await call('/partner/submit', m.token, realNameForm(app, m, proof))).message).toBe(
      '验证码已过期，请重新获取',
    )
    // The partner's code is requested after the clock was moved, so it is fresh and the refusal
    // comes from being a partner, not from the code.
    const p = await member(app, { gradeKey: JOIN_GRADE })
    const theirs = await smsCodeFor(app, p.phone)
    expect((await call('/partner/submit', p.token, realNameForm(app, p, theirs))).message).toBe('您已是合伙人')
  })
})

describe('the joining fee', () => {
  // The new fee shows in the next request of the same running app, so the offer is read from the
  // database each time. A fee of 0 makes setGradeFee reject, while an unknown grade key is
  // answered with null; a caller has to handle both.
  it('"/partner/join/money" answers the joining grade and the fee the operator set', async () => {
    const m = await member(app)
    expect((await call('/partner/join/money', m.token)).data).toEqual({
      grade_10: { gradeText: '营销合伙人', price: '980.00' },
    })
    const change = await setGradeFee(app.db, { gradeKey: JOIN_GRADE, feeFen: 128800, at: now.toISOString() })
    expect([change?.before.feeFen, change?.after.feeFen]).toEqual([98000, 128800])
    expect((await call('/partner/join/money', m.token)).data.grade_10.price).toBe('1288.00')
    expect((await listGrades(app.db)).map((g) => [g.gradeText, g.memberType])).toEqual([
      ['营销合伙人', 2],
      ['渠道合伙人', 3],
      ['城市合伙人', 4],
    ])
    await expect(setGradeFee(app.db, { gradeKey: JOIN_GRADE, feeFen: 0, at: now.toISOString() })).rejects.toThrow()
    expect(await setGradeFee(app.db, { gradeKey: 'grade_99', feeFen: 1, at: now.toISOString() })).toBeNull()
  })

  it('is refused before the real-name data is accepted, and to a partner', async () => {
    const m = await member(app)
    expect(await call('/partner/pay', m.token, { payWay: 'APP', payType: 'WePay' })).toMatchObject({
      status: 400,
      message: '请先完成实名认证',
    })
    const p = await member(app, { gradeKey: JOIN_GRADE })
    expect((await call('/partner/pay', p.token, { payWay: 'APP', payType: 'AliPay' })).message).toBe('您已是合伙人')
    // One query covers both members: a refusal must come before the sale, so neither attempt may
    // leave an order behind.
    const orders = app.db.selectFrom('payment_orders').select('id').where('member_id', 'in', [m.id, p.id])
    expect(await orders.execute()).toEqual([])
  })

  it('applies once under repeated and concurrent notifications: one grade change, one kind 1 income', async () => {
    const referrer = await member(app, { gradeKey: 'grade_30' })
    const m = await acceptedApplicant(app, referrer.id)
    // 2500 basis points is a quarter, so the fee of 98000 fen must earn the referrer 24500 fen.
    // The rule is written here so that the expected sum does not hang on a default rate.
    await writeRule(app.db, 'reward.partner_join_bp', 2500, now.toISOString())
    const paid = await call('/partner/pay', m.token, { payWay: 'APP', payType: 'WePay' })
    expect(paid.status).toBe(200)
    expect(paid.data.AliPay).toBe('')
    const order = (
      await app.db
        .selectFrom('payment_orders')
        .select('order_no')
        .where('member_id', '=', m.id)
        .executeTakeFirstOrThrow()
    ).order_no
    const o = (await findOrder(app.db, order))!
    expect([o.kind, o.amountFen]).toEqual(['partner', 98000])

    await warmPool(app.db)
    const body = notifyBody(signedNotification(app, o))
    // Eight copies of one notification arrive together, and a ninth follows once they are done.
    // Each must be answered with 200, also those that change nothing, since a provider repeats a
    // notification that was not acknowledged.
    const results = await Promise.all(
      Array.from({ length: 8 }, () => app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: body })),
    )
    expect(results.every((r) => r.statusCode === 200)).toBe(true)
    await app.inject({ method: 'POST', url: '/pay/notify/wxpay', payload: body })

    const profile = (await call('/user/get/info', m.token)).data
    expect(profile.userRole.partnerUser).toBe(true)
    expect(profile.partnerInfo.gradeText).toBe('营销合伙人')
    expect(
      await app.db.selectFrom('partners').select('member_id').where('member_id', '=', m.id).execute(),
    ).toHaveLength(1)
    // Selected by payer, so a second reward to anyone for this member's fee would appear as an
    // extra row. The referrer's balance is then checked against the same 24500, which shows that
    // the ledger was credited once too.
    const income = await app.db.selectFrom('income_records').selectAll().where('payer_id', '=', m.id).execute()
    expect(income.map((i) => [i.beneficiary_id, i.kind, Number(i.amount_fen), i.payer_id])).toEqual([
      [referrer.id, 1, 24500, m.id],
    ])
    expect(await balance(app.db, { kind: 'income', ownerId: referrer.id })).toBe(24500)
    // 15:30 UTC is shown as 23:30, eight hours on, and the paid order is answered with payStatus
    // 9.
    expect((await call('/partner/get/pay/info', m.token, { page: 0, size: 20 })).data.partnerOrderList).toEqual([
      {
        payTypeText: '微信支付',
        createTimes: '2024-05-31 23:30:00',
        orderNumber: order,
        price: '980.00',
        payStatus: 9,
      },
    ])
  })

  it('a second fee order paid by a partner already buys nothing and is kept to refund', async () => {
    const m = await acceptedApplicant(app)
    // Both orders can be opened because the member is no partner until one of them is paid. The
    // replies are not looked at; the orders are read back by id, so the AliPay one comes first.
    await call('/partner/pay', m.token, { payType: 'AliPay' })
    await call('/partner/pay', m.token, { payType: 'WePay' })
    const orders = await app.db
      .selectFrom('payment_orders')
      .select('order_no')
      .where('member_id', '=', m.id)
      .orderBy('id')
      .execute()
    // Paid one after another, not together, so it is certain which order wins: the first makes the
    // partners row, and the second meets it and fails to apply.
    for (const { order_no } of orders) {
      const o = (await findOrder(app.db, order_no))!
      const provider = o.payType === 'AliPay' ? 'alipay' : 'wxpay'
      await app.inject({
        method: 'POST',
        url: `/pay/notify/${provider}`,
        payload: notifyBody(signedNotification(app, o)),
      })
    }
    const [first, second] = await Promise.all(orders.map((o) => findOrder(app.db, o.order_no)))
    expect([first?.status, second?.status]).toEqual(['paid', 'failed'])
    const refunds = app.db
      .selectFrom('payment_refunds')
      .select('order_no')
      .where(
        'order_no',
        'in',
        orders.map((o) => o.order_no),
      )
    // Exactly one refund is expected, for the order that bought nothing; the first order keeps its
    // payment.
    expect((await refunds.execute()).map((r) => r.order_no)).toEqual([second?.orderNo])
    // No referrer: nobody earns.
    expect(await app.db.selectFrom('income_records').select('id').where('payer_id', '=', m.id).execute()).toEqual([])
  })
})

describe('the team', () => {
  /** me → a (partner) → b (partner) → c (partner) → d (partner), and a stranger's partner s. */
  async function tree() {
    // The grades are mixed so that filtering by kind can be seen: B holds grade_20, which is kind
    // 3, while A, C and D hold the joining grade, kind 2. The member "plain" has the same referrer
    // as A but no grade, and S has no referrer at all.
    const me = await member(app, { gradeKey: 'grade_30' })
    const a = await member(app, { referrerId: me.id, gradeKey: JOIN_GRADE, nickname: 'A' })
    const plain = await member(app, { referrerId: me.id, nickname: 'plain' })
    const b = await member(app, { referrerId: a.id, gradeKey: 'grade_20', nickname: 'B' })
    const c = await member(app, { referrerId: b.id, gradeKey: JOIN_GRADE, nickname: 'C' })
    const d = await member(app, { referrerId: c.id, gradeKey: JOIN_GRADE, nickname: 'D' })
    const s = await member(app, { gradeKey: JOIN_GRADE, nickname: 'S' })
    return { me, a, plain, b, c, d, s }
  }
  // Without memberUid the caller's own team is asked for. The default lists the three partner
  // kinds, so a member who is no partner stays out of the answer.
  const team = (token: string, memberUid?: string, memberType = [2, 3, 4]) =>
    call('/partner/get/team', token, { memberUid, memberType, page: 0, size: 10 })
  const names = (res: { data: { memberList: Array<{ nickname: string }> } }) =>
    res.data.memberList.map((m) => m.nickname)

  it('walks the own team and two levels below it, and nothing else', async () => {
    const t = await tree()
    expect(names(await team(t.me.token))).toEqual(['A'])
    expect(names(await team(t.me.token, t.a.shareCode))).toEqual(['B'])
    expect(names(await team(t.me.token, t.b.shareCode))).toEqual(['C'])
    // C appears in B's team but may not be opened, which is where the depth ends. D, the stranger
    // S, an unknown code and the caller's own code get the same message, so the answer does not
    // tell whether a code exists.
    for (const outside of [t.c.shareCode, t.d.shareCode, t.s.shareCode, 'NOSUCHUID', t.me.shareCode]) {
      expect(await team(t.me.token, outside), outside).toMatchObject({ status: 400, message: '无权查看该成员的团队' })
    }
    const first = (await team(t.me.token)).data.memberList[0]
    expect(first).toMatchObject({ memberUid: t.a.shareCode, phone: t.a.phone, grade: '营销合伙人' })
    // B is the only member below A and is of kind 3, so asking for kind 2 gives an empty list, not
    // a refusal.
    expect(names(await team(t.me.token, t.a.shareCode, [2]))).toEqual([])
    expect(names(await team(t.me.token, t.a.shareCode, [3]))).toEqual(['B'])
  })

  it('is refused to a member who is no partner, on every team path', async () => {
    const t = await tree()
    // The same refusal takes two forms: under /partner/ it is a status of 400 in the body, under
    // /api/partner/ a real HTTP 403. That is why the second pair goes through postJson, which
    // keeps the HTTP status.
    expect(await team(t.plain.token)).toMatchObject({ status: 400, message: '您还不是合伙人' })
    expect((await call('/partner/get/share/stores', t.plain.token)).status).toBe(400)
    for (const url of ['/api/partner/VipIncome', '/api/partner/VipTeam']) {
      const res = await postJson(app, url, {}, t.plain.token)
      expect([res.statusCode, res.json().message]).toEqual([403, '您还不是合伙人'])
    }
  })

  it('VIP income totals today and this month in China time; VIP team and shops from the records', async () => {
    const me = await member(app, { gradeKey: JOIN_GRADE })
    const vip = await member(app, { referrerId: me.id, nickname: 'V' })
    await app.db
      .transaction()
      .execute((trx) => grantCard(trx, { memberId: vip.id, cardTypeId: 2, orderNo: null, at: now.toISOString() }))
    const store = await app.db
      .selectFrom('stores')
      .select(['id', 'store_unique'])
      .orderBy('id')
      .executeTakeFirstOrThrow()
    let n = 0
    // Books one income for the partner with the VIP as payer. The counter gives every booking its
    // own order number, and only kind 4 carries a shop, since the shop figures are drawn from that
    // kind.
    const book = (kind: 2 | 3 | 4, fen: number, at: string, storeId = store.id) =>
      app.db.transaction().execute((trx) =>
        bookIncome(trx, {
          beneficiaryId: me.id,
          kind,
          orderNo: `O${++n}`,
          baseFen: fen * 10,
          amountFen: fen,
          payerId: vip.id,
          storeId: kind === 4 ? storeId : null,
          payInfo: 'x',
          at,
        }),
      )
    await book(3, 100, '2024-05-30T16:00:00.000Z') // 00:00 on 31 May, China time: today
    await book(2, 20, '2024-05-30T15:59:59.999Z') // 23:59:59.999 on 30 May: this month
    await book(2, 3, '2024-04-30T15:59:59.999Z') // 23:59:59.999 on 30 April: last month
    await book(4, 7, '2024-05-31T10:00:00.000Z')
    // Today holds only the 100 fen booked at China midnight. The month adds 20 to make 120, and
    // the full total adds the 3 from April to make 123. The 7 fen of kind 4 were booked today as
    // well but belong to a shop, so they are in none of the three.
    expect(await call('/api/partner/VipIncome', me.token)).toEqual({
      todayIncome: '1.00',
      monthIncome: '1.20',
      income: '1.23',
    })
    // A minute later it is 1 June in China: nothing today or this month.
    now = new Date('2024-05-31T16:00:00.000Z')
    // 16:00 UTC on 31 May is midnight on 1 June in China, so the day and the month both start
    // anew. A month cut in UTC would still answer May's income here.
    expect(await call('/api/partner/VipIncome', me.token)).toMatchObject({ todayIncome: '0.00', monthIncome: '0.00' })
    const vipTeam = await call('/api/partner/VipTeam', me.token)
    // The VIP's own line shows 1.23, the same kinds as the total above, without the 7 fen that the
    // shop list shows.
    expect(vipTeam).toMatchObject({ teamNumber: 1, teamVo: [{ nickname: 'V', buyInfo: '银卡', income: '1.23' }] })
    const shops = (await call('/partner/get/share/stores', me.token)).data
    expect(shops).toMatchObject({
      total: 1,
      storeList: [{ storeUnique: store.store_unique, totalIncomeMoney: '0.07' }],
    })
    // A shop a team member opens joins the shop team on approval, and counts once however much it then earns.
    const merchant = await approvedMerchant(app, { referrerId: me.id, phonePrefix: '178' })
    const opened = (await call('/partner/get/share/stores', me.token)).data
    expect(opened.total).toBe(2)
    expect(opened.storeList).toContainEqual(
      expect.objectContaining({ storeUnique: merchant.storeUnique, totalIncomeMoney: '0.00' }),
    )
    // Two bookings for one shop add up to 10 fen but must not make it two shops: the count stays
    // at 2. The list is compared without regard to order.
    await book(4, 5, '2024-05-31T11:00:00.000Z', merchant.storeId)
    await book(4, 5, '2024-05-31T12:00:00.000Z', merchant.storeId)
    const both = (await call('/partner/get/share/stores', me.token)).data
    expect(both.total).toBe(2)
    expect(both.storeList).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ storeUnique: merchant.storeUnique, totalIncomeMoney: '0.10' }),
        expect.objectContaining({ storeUnique: store.store_unique, totalIncomeMoney: '0.07' }),
      ]),
    )
    // Run last, after bookings in several kinds, shops and months, so that totals which had
    // drifted from their records would show up as differences.
    expect((await verifyTotals(app.db)).differences).toEqual([])
  })
})

describe('the demo partner', () => {
  it('has rows on every partner path, two levels deep and one further', async () => {
    const token = await tokenFor(app, DEMO.partner)
    const team = (memberUid?: string) =>
      call('/partner/get/team', token, { memberUid, memberType: [2, 3, 4], page: 0, size: 10 })
    const own = (await team()).data.memberList
    expect(own.length).toBeGreaterThan(0)
    // Each step down opens the last member of the list before it, so the demo data must give that
    // last member a team of their own; a new demo member sorted to the end without one would break
    // this.
    const below = (await team(own.at(-1).memberUid)).data.memberList
    expect(below.length).toBeGreaterThan(0)
    const further = (await team(below.at(-1).memberUid)).data.memberList
    expect(further.length).toBeGreaterThan(0)
    // The two groups of kinds are asked for separately, so an empty one cannot be covered by rows
    // of the other.
    for (const kinds of [[1, 2], [4]]) {
      const bill = (await call('/user/get/bill', token, { incomeType: kinds, page: 0, size: 10 })).data
      expect(bill.billList.length, String(kinds)).toBeGreaterThan(0)
    }
    expect((await call('/api/partner/VipTeam', token)).teamVo.length).toBeGreaterThan(0)
    const shops = (await call('/partner/get/share/stores', token)).data.storeList
    expect(shops.length).toBeGreaterThan(0)
    const detail = await call('/user/get/bill', token, { incomeType: [4], storeUnique: shops[0].storeUnique, size: 5 })
    expect(detail.data.billList.length).toBeGreaterThan(0)
    // Everyone whose card earned the partner a reward is on the referral list, which adds up to the rewards.
    const referrals: { nickname: string; income: string }[] = await call('/api/card/recommendTeam', token)
    expect(referrals.map((r) => r.nickname)).toEqual(expect.arrayContaining(['吴佳', '郑浩']))
    // Summed in whole fen, because yuan as floating-point numbers are inexact: 0.29 * 100 gives
    // 28.999999999999996, which Math.round brings back to 29.
    const earned = referrals.reduce((fen, r) => fen + Math.round(Number(r.income) * 100), 0)
    expect((await call('/api/card/shareIt', token)).promotesMoney).toBe(fenToYuan(earned))
  })
})
