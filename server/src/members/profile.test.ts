/*
 * Checks over HTTP what members learn about themselves: the profile records, and whether they may
 * share a card. Every test gets a new app whose clock reads the shared `now`, so assigning that
 * variable moves the server's time. Tests put cards, shops, income and ledger entries straight
 * into the database for `memberId`, then read the effect through `info()` and `cardShare()`.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { giveCard } from '../cards/fixtures.ts'
import { addYears } from '../clock.ts'
import { DEMO } from '../demo/demo.ts'
import { bookIncome } from '../earnings/earnings.ts'
import { memberIdByPhone } from '../members/members.ts'
import { addShop } from '../shops/fixtures.ts'
import { post } from '../wallet/ledger.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'

let app: FastifyInstance
let now: Date
let token: string
let memberId: number

beforeEach(async () => {
  now = new Date('2024-05-01T08:00:00.000Z')
  // The closure reads `now` at each call, so a later assignment takes effect without rebuilding
  // the app.
  app = await testApp({ now: () => now })
  token = await tokenFor(app, DEMO.member)
  memberId = (await memberIdByPhone(app.db, DEMO.member))!
})
afterEach(() => app.close())

/**
 * The default is evaluated per call and so picks up the current test's token. Passing undefined
 * also selects it, so a request without a token has to go through `postJson` directly.
 */
const info = async (t = token) => (await postJson(app, '/user/get/info', {}, t)).json().data
const cardShare = async (t = token) => (await postJson(app, '/api/card/share', {}, t)).json()

/** A card that runs out `msLeft` after the test's present. */
async function giveCardEnding(msLeft: number) {
  // A card runs for one year, so it is given a year before its wanted end: with `msLeft` 1000 it
  // starts at 2023-05-01T08:00:01Z and ends one second after `now`. The expectation confirms that
  // end before a test relies on it.
  const at = addYears(new Date(now.getTime() + msLeft), -1)
  expect(await giveCard(app.db, memberId, at)).toBe(new Date(now.getTime() + msLeft).toISOString())
}

/** A shop of the demo member, approved or not. */
const addStore = (status: 'approved' | 'pending') =>
  addShop(app, { store_unique: `T-${status}`, owner_id: memberId, name: '测试小店', status })

describe('without a valid token', () => {
  it.each(['/user/get/info', '/api/card/share'])('%s answers 401 in its envelope', async (url) => {
    for (const t of [undefined, 'not-a-token']) {
      const res = await postJson(app, url, {}, t)
      expect(res.statusCode).toBe(401)
      // The two paths name the text differently: `msg` for the card path, `message` for the
      // profile.
      expect(res.json()).toMatchObject(
        url === '/api/card/share'
          ? { status: 401, msg: expect.any(String) }
          : { status: 401, message: expect.any(String) },
      )
    }
  })
})

describe('/user/get/info', () => {
  it("answers the four records of the token's own member", async () => {
    const data = await info()
    expect(Object.keys(data).sort()).toEqual(['partnerInfo', 'userInfo', 'userRole', 'walletInfo'])
    // `toEqual` also fails on an additional field, so nothing else about the member can slip into
    // the answer.
    expect(data.userInfo).toEqual({
      avatar: expect.any(String),
      nickname: expect.any(String),
      phone: DEMO.member,
      shareCode: expect.stringMatching(/^[A-Z2-9]{8}$/),
      gradeName: expect.any(String),
    })
    expect(data.userRole).toEqual({ partnerUser: false, storeUser: false, vipUser: false })
    // The request body is empty both times; the token alone decides whose profile is answered.
    expect((await info(await tokenFor(app, DEMO.cardHolder))).userInfo.phone).toBe(DEMO.cardHolder)
  })

  it('gives coins and income in yuan: all income earned, and the withdrawable balance that is left', async () => {
    const at = now.toISOString()
    await post(app.db, {
      account: { kind: 'coin', ownerId: memberId },
      amountFen: 30050,
      reason: 'card_gift',
      createdAt: at,
    })
    // Two income records (the total), then a withdrawal that lowers only what is left.
    const payer = (await memberIdByPhone(app.db, DEMO.cardHolder))!
    // 1234 + 766 = 2000 fen, answered as a `totalIncome` of 20 yuan.
    for (const [orderNo, amountFen] of [
      ['A', 1234],
      ['B', 766],
    ] as const) {
      await app.db.transaction().execute((trx) =>
        bookIncome(trx, {
          beneficiaryId: memberId,
          kind: 3,
          orderNo,
          baseFen: 9900,
          amountFen,
          payerId: payer,
          payInfo: 'VIP权益卡',
          at,
        }),
      )
    }
    // Posting to the income account lowers the balance to 2000 - 1500 = 500 fen, or 5 yuan, and
    // leaves the earned total at 20.
    await post(app.db, {
      account: { kind: 'income', ownerId: memberId },
      amountFen: -1500,
      reason: 'withdraw',
      createdAt: at,
    })
    expect((await info()).walletInfo).toEqual({ xbBalance: 300.5, totalIncome: 20, nowMoney: 5 })
  })

  it('vipUser and the card status follow an unexpired card', async () => {
    await giveCardEnding(1000)
    expect((await info()).userRole.vipUser).toBe(true)
    expect(await cardShare()).toEqual({ status: 200, msg: expect.any(String) })
    // Now exactly the card's end, not a moment past it: a card no longer counts at the instant it
    // runs out.
    now = new Date(now.getTime() + 1000)
    expect((await info()).userRole.vipUser).toBe(false)
    expect(await cardShare()).toEqual({ status: 400, msg: '请充值成为VIP后才能分享' })
  })

  it('storeUser needs an approved shop; partnerUser carries the grade text', async () => {
    await addStore('pending')
    expect((await info()).userRole.storeUser).toBe(false)
    // A second shop beside the pending one, which stays; one approved shop is enough for the role.
    await addStore('approved')
    expect((await info()).userRole.storeUser).toBe(true)
    // Both columns are needed, since `profileOf` answers an empty `gradeText` unless `is_partner`
    // is 1.
    await app.db
      .updateTable('members')
      .set({ is_partner: 1, grade_text: '城市合伙人' })
      .where('id', '=', memberId)
      .execute()
    const data = await info()
    expect(data.userRole.partnerUser).toBe(true)
    expect(data.partnerInfo).toEqual({ gradeText: '城市合伙人' })
  })
})
