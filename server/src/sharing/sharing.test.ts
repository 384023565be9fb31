/*
 * Drives the sharing routes through HTTP requests to an in-process app, then checks the answers
 * and, for attribution, the stored referrer. Each test gets its own app, whose clock reads the
 * shared variable `now`; assigning to it moves time for everything the app does next. Members and
 * purchases come from the fixtures, while partner flags and the large team's payments are written
 * straight into the members table.
 */
import { createHash } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { ReferralRecord, ShareRecord } from '../../../api/sharing.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { CARD_TYPES } from '../cards/seed.ts'
import { postJson, testApp } from '../test-support.ts'
import { buyCard, referredMember } from './fixtures.ts'
import { REFERRAL_LIST_LIMIT } from './promotion.ts'

/**
 * One FIRST card earns the referrer 7.60 in the tests below, and a SECOND card adds 9.80.
 */
const [FIRST, SECOND] = CARD_TYPES // 权益卡 38 元, 银卡 98 元

let app: FastifyInstance
let now = new Date('2025-06-01T02:00:00.000Z')

beforeEach(async () => {
  // Tests move the clock, so it goes back to 02:00 UTC, which the answers show as 10:00 China
  // time.
  now = new Date('2025-06-01T02:00:00.000Z')
  // The clock is a function over the variable, not a copied date, so later assignments reach the
  // running app.
  app = await testApp({ now: () => now })
})
afterEach(() => app.close())

const shareCodeOf = async (id: number) =>
  (await app.db.selectFrom('members').select('share_code').where('id', '=', id).executeTakeFirstOrThrow()).share_code
const referrerOf = async (phone: string) =>
  (await app.db.selectFrom('members').select('referrer_id').where('phone', '=', phone).executeTakeFirstOrThrow())
    .referrer_id

/** Registers on the share site the way its page does: a code from the outbox, then the form. */
async function registerOnShareSite(phone: string, shareCode: string, base = '/share/api') {
  // The same two path names exist under both bases, so one helper covers the share site and the
  // app's own registration.
  const sent = await postJson(app, `${base}/sendcode`, { phone })
  expect(sent.json()).toMatchObject({ send: true })
  const sms = await app.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const code = /(\d{6})/.exec(sms.text)![1]
  // Leaves 61 seconds between code requests when a test registers one phone twice; the code just
  // read must still be valid at that age.
  now = new Date(now.getTime() + 61_000)
  return postJson(app, `${base}/register`, {
    phone,
    password: 'abc12345',
    code,
    codeId: sent.json<{ codeId: string }>().codeId,
    shareCode,
  })
}

describe('attribution at registration on the share site', () => {
  it('binds the inviter once; an unknown code registers without one; a second registration changes nothing', async () => {
    const a = await memberWithCard(app)
    const b = await memberWithCard(app)
    const aCode = await shareCodeOf(a.id)

    // Codes are read off posters: case and blanks do not matter.
    expect((await registerOnShareSite('13700000001', ` ${aCode.toLowerCase()} `)).json()).toMatchObject({
      status: 200,
    })
    expect(await referrerOf('13700000001')).toBe(a.id)

    expect((await registerOnShareSite('13700000002', 'NOSUCH99')).json()).toMatchObject({ status: 200 })
    expect(await referrerOf('13700000002')).toBeNull()

    // The helper expects `send: true` here too, so a registered phone still receives a code and
    // the refusal comes from the register call.
    const again = await registerOnShareSite('13700000001', await shareCodeOf(b.id))
    expect(again.json()).toMatchObject({ status: 400, message: '该手机号已注册' })
    expect(await referrerOf('13700000001')).toBe(a.id)
  })

  it("the app's own registration binds nobody, whatever its body carries", async () => {
    const a = await memberWithCard(app)
    // The body still carries a valid share code; the app's path accepts the request and leaves the
    // referrer null.
    const res = await registerOnShareSite('13700000003', await shareCodeOf(a.id), '/member/auth')
    expect(res.json()).toMatchObject({ status: 200 })
    expect(await referrerOf('13700000003')).toBeNull()
  })
})

describe('/api/card/shareIt and /api/card/recommendTeam', () => {
  it('answers the link, the members promoted and the card rewards earned', async () => {
    const sharer = await memberWithCard(app)
    const paid = await referredMember(app, sharer.id, '小明')
    // This member never pays: they count towards `promotes`, which becomes 2, but add nothing to
    // `promotesMoney`.
    await referredMember(app, sharer.id, '未付款')
    await buyCard(app, paid.token, FIRST.id)
    const res = await postJson(app, '/api/card/shareIt', {}, sharer.token)
    expect(res.statusCode).toBe(200)
    const record = res.json<ShareRecord>()
    expect(record).toMatchObject({
      shareHttp: `${app.settings.shareOrigin}/?shareCode=${await shareCodeOf(sharer.id)}`,
      promotes: 2,
      promotesMoney: '7.60',
    })
    expect(record.shareInfo).not.toBe('')
    // Only the end is matched, because the default picture's path follows whatever public origin
    // the settings give.
    expect(record.avatar).toMatch(/avatar\.png$/)
  })

  it("lists only the member's own referrals who paid, latest payment first, with what each earned", async () => {
    const sharer = await memberWithCard(app)
    const other = await memberWithCard(app)
    const early = await referredMember(app, sharer.id, '早付')
    const late = await referredMember(app, sharer.id, '晚付')
    await referredMember(app, sharer.id, '未付款')
    // Pays as well, but under another referrer, so a list that ignored the referrer would show a
    // third row.
    const elsewhere = await referredMember(app, other.id, '别人的')
    await buyCard(app, early.token, FIRST.id)
    // 05:00 UTC is 13:00 in China, three hours after the early payment, which fixes the order of
    // the list.
    now = new Date('2025-06-01T05:00:00.000Z')
    await buyCard(app, late.token, FIRST.id)
    // A second card from the same member must not make a second row; its reward joins the first:
    // 7.60 + 9.80 = 17.40.
    await buyCard(app, late.token, SECOND.id)
    await buyCard(app, elsewhere.token, FIRST.id)

    const list = (await postJson(app, '/api/card/recommendTeam', {}, sharer.token)).json<ReferralRecord[]>()
    // toEqual on the whole array checks order and length together, so the unpaid member and the
    // other sharer's referral are proved absent.
    expect(list.map(({ nickname, payDate, income }) => ({ nickname, payDate, income }))).toEqual([
      { nickname: '晚付', payDate: '2025-06-01 13:00:00', income: '17.40' },
      { nickname: '早付', payDate: '2025-06-01 10:00:00', income: '7.60' },
    ])
    const none = await referredMember(app, null)
    expect((await postJson(app, '/api/card/recommendTeam', {}, none.token)).json()).toEqual([])
  })

  it('answers the latest REFERRAL_LIST_LIMIT referrals of a large team, latest first', async () => {
    const sharer = await memberWithCard(app)
    // `<=` makes one member more than the limit, 1001 for a limit of 1000, so exactly one has to
    // drop out.
    for (let i = 0; i <= REFERRAL_LIST_LIMIT; i++) await referredMember(app, sharer.id, `队员${i}`)
    // Their payments as the stored referral rows hold them: every one on one day, the last a day later.
    await app.db
      .updateTable('members')
      .set({ referral_paid_at: '2025-06-01T02:00:00.000Z', referral_income_fen: 760 })
      .where('referrer_id', '=', sharer.id)
      .execute()
    // The member created first gets the latest payment. The rest tie on time and fall back to
    // descending id, so an order by id alone would put this one last and cut it off.
    await app.db
      .updateTable('members')
      .set({ referral_paid_at: '2025-06-02T02:00:00.000Z' })
      .where('referrer_id', '=', sharer.id)
      .where('nickname', '=', '队员0')
      .execute()
    const list = (await postJson(app, '/api/card/recommendTeam', {}, sharer.token)).json<ReferralRecord[]>()
    expect(list).toHaveLength(REFERRAL_LIST_LIMIT)
    // The second update changed only the time, so the income is still the 760 fen of the first,
    // shown as 7.60.
    expect(list[0]).toMatchObject({ nickname: '队员0', payDate: '2025-06-02 10:00:00', income: '7.60' })
  })
})

describe('partner invitations', () => {
  // Written out again rather than taken from the routes, so a path tied to the wrong kind there
  // fails here.
  const paths = [
    ['/api/partner/recommend', 'vip'],
    ['/api/partner/inviteShop', 'shop'],
    ['/api/partner/invitePartner', 'partner'],
  ] as const

  it.each(paths)('%s gives a partner a link to the share site naming the invitation', async (path, kind) => {
    const partner = await referredMember(app, null)
    // The flag is set after the token was issued; partnerInvitation reads it from the row on each
    // request, so the same token works.
    await app.db.updateTable('members').set({ is_partner: 1 }).where('id', '=', partner.id).execute()
    const res = await postJson(app, path, {}, partner.token)
    expect(res.statusCode).toBe(200)
    // The link travels in `msg`, and toEqual allows no further fields in the envelope.
    expect(res.json()).toEqual({
      status: 200,
      msg: `${app.settings.shareOrigin}/?shareCode=${await shareCodeOf(partner.id)}&invite=${kind}`,
    })
  })

  it.each(paths)('%s refuses a member who is no partner', async (path) => {
    const holder = await memberWithCard(app)
    const res = await postJson(app, path, {}, holder.token)
    // A refusal answers 400 in the status line and again in the envelope.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ status: 400, msg: expect.stringMatching(/合伙人/) })
  })
})

describe('the share site', () => {
  // Sent without a token, as a friend opening the link would.
  const page = (query: string) => app.inject({ method: 'GET', url: `/share/${query}` })

  it('names the inviter (escaped) and carries the code into the form; an unknown code greets without one', async () => {
    const a = await referredMember(app, null, '<b>小红</b>')
    const code = await shareCodeOf(a.id)
    const res = await page(`?shareCode=${code}&invite=shop`)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('data-site="inviter">&lt;b&gt;小红&lt;/b&gt;</b> 邀请您加入悦橙卡')
    // The escaped form being present is not enough; this also rules out the raw nickname anywhere
    // else on the page.
    expect(res.body).not.toContain('<b>小红</b>')
    // The page's script reads this attribute and posts it as `shareCode`, which is how the inviter
    // reaches registration.
    expect(res.body).toContain(`data-share-code="${code}"`)
    expect(res.body).toContain('商户入驻')
    // Decodes to `"><script>`. No member has such a code, so the page greets neutrally and the
    // form carries an empty code instead of the input.
    const unknown = await page('?shareCode=%22%3E%3Cscript%3E')
    expect(unknown.body).toContain('欢迎加入悦橙卡')
    expect(unknown.body).toContain('data-share-code=""')
    expect(unknown.body).not.toContain('"><script>')
  })

  it('greets for an inviter without a nickname as 你的好友, never the placeholder or their phone', async () => {
    const a = await referredMember(app, null)
    const res = await page(`?shareCode=${await shareCodeOf(a.id)}`)
    expect(res.body).toContain('data-site="inviter">你的好友</b> 邀请您加入悦橙卡')
    expect(res.body).not.toContain('昵称未设置')
    expect(res.body).not.toContain(a.phone)
    // Three digits, four stars, four digits: a masked phone counts as a leak too.
    expect(res.body).not.toMatch(/\d{3}\*{4}\d{4}/)
  })

  it("with a shop key shows the shop and a link to the app's pay page for it", async () => {
    const shop = await app.db
      .selectFrom('stores')
      .select(['store_unique', 'name'])
      .where('status', '=', 'approved')
      .executeTakeFirstOrThrow()
    // The shop block does not depend on the inviter, so the share code can be arbitrary; the page
    // accepts `nickname` but does not read it.
    const res = await page(`?shareCode=X&StoreUnique=${shop.store_unique}&nickname=x`)
    expect(res.body).toContain(shop.name)
    // The attribute is HTML-escaped, so `&amp;` is turned back into `&`, as a browser would,
    // before the query is parsed.
    const href = /data-site="pay" href="([^"]+)"/.exec(res.body)![1].replace(/&amp;/g, '&')
    expect(href.startsWith(`${app.settings.publicOrigin}/#/pages/shop/pay?`)).toBe(true)
    // The query sits behind the `#`, where a URL parser would count it as part of the fragment,
    // hence the split at `?`.
    expect(new URLSearchParams(href.split('?')[1]).get('id')).toBe(shop.store_unique)
    expect((await page('?StoreUnique=NOPE')).body).toContain('未找到该商户')
  })

  it('allows its own inline script by hash and no other', async () => {
    const res = await page('?shareCode=AB')
    // Captures everything between the tags, line breaks included, because the browser hashes that
    // exact text; one extra space would change the hash.
    const script = /<script>([\s\S]*)<\/script>/.exec(res.body)![1]
    const hash = createHash('sha256').update(script).digest('base64')
    const policy = String(res.headers['content-security-policy'])
    expect(policy).toContain(`script-src 'self' 'sha256-${hash}'`)
    // `[^;]*` stops at the end of the script-src directive, so another directive may hold
    // unsafe-inline without failing this.
    expect(policy).not.toMatch(/script-src[^;]*unsafe-inline/)
  })
})
