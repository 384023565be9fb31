/*
 * Checks which referral reward each payment books. The card tests go through the app's own order
 * and notification path, while the joining-fee tests call rewardJoiningReferrer directly inside a
 * transaction. Both then read income_records, and some also read the income balance, so a record
 * and the money behind it must agree. The app is built anew before each test and closed after it,
 * with its clock held at one instant.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { UserInfoResponse } from '../../../api/member.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { CARD_TYPES } from '../cards/seed.ts'
import { inTransaction } from '../db/database.ts'
import { makePartner } from '../partners/fixtures.ts'
import { writeRule } from '../rules/rules.ts'
import { buyCard, cardOrder, referredMember } from '../sharing/fixtures.ts'
import { postJson, testApp, warmPool } from '../test-support.ts'
import { balance } from '../wallet/ledger.ts'
import { rewardJoiningReferrer } from './rewards.ts'

const [FIRST, SECOND] = CARD_TYPES // 权益卡 38 元, 银卡 98 元

let app: FastifyInstance
const now = new Date('2025-06-01T02:00:00.000Z')

beforeEach(async () => {
  app = await testApp({ now: () => now })
})
afterEach(() => app.close())

/**
 * Sorting by id gives booking order, so the expected arrays can list rewards in the order the
 * cards were bought.
 */
const incomeOf = (memberId: number) =>
  app.db
    .selectFrom('income_records')
    .select(['kind', 'amount_fen', 'payer_id', 'pay_info', 'base_fen'])
    .where('beneficiary_id', '=', memberId)
    .orderBy('id')
    .execute()

describe('card rewards', () => {
  // The kind follows the member's earlier paid card orders, not the card type: the third purchase
  // repeats FIRST and still books kind 2. In fen, 20 % of 3800 is 760, 10 % of 9800 is 980 and 10
  // % of 3800 is 380, together 2120, which the member page shows as 21.2 yuan.
  it('first card 20 % as 权益卡, every later card 10 % as 复购收益, into the income account', async () => {
    const sharer = await memberWithCard(app)
    const friend = await referredMember(app, sharer.id)
    await buyCard(app, friend.token, FIRST.id)
    await buyCard(app, friend.token, SECOND.id)
    await buyCard(app, friend.token, FIRST.id)
    expect(await incomeOf(sharer.id)).toEqual([
      { kind: 3, amount_fen: 760, payer_id: friend.id, pay_info: 'VIP权益卡', base_fen: 3800 },
      { kind: 2, amount_fen: 980, payer_id: friend.id, pay_info: 'VIP银卡', base_fen: 9800 },
      { kind: 2, amount_fen: 380, payer_id: friend.id, pay_info: 'VIP权益卡', base_fen: 3800 },
    ])
    expect(await balance(app.db, { kind: 'income', ownerId: sharer.id })).toBe(2120)
    const info = (await postJson(app, '/user/get/info', {}, sharer.token)).json<UserInfoResponse>()
    expect(info.data?.walletInfo).toMatchObject({ totalIncome: 21.2, nowMoney: 21.2 })
  })

  it('a referrer without a running card earns nothing, and a member without a referrer earns nobody anything', async () => {
    const plain = await referredMember(app, null)
    const friend = await referredMember(app, plain.id)
    // The friend must buy before the referrer does. In the other order the referrer would hold a
    // running card here and earn 760 fen.
    await buyCard(app, friend.token, FIRST.id)
    await buyCard(app, plain.token, FIRST.id)
    const paidBy = (ids: number[]) =>
      app.db.selectFrom('income_records').select('id').where('payer_id', 'in', ids).execute()
    expect(await paidBy([friend.id, plain.id])).toEqual([])
    // Now the referrer holds a card: the friend's next card is a repeat purchase.
    await buyCard(app, friend.token, FIRST.id)
    // The friend's first order earned nobody anything but still counts as an earlier paid card, so
    // this one is kind 2 at 10 %.
    expect(await incomeOf(plain.id)).toMatchObject([{ kind: 2, amount_fen: 380 }])
  })

  it('reads the shares from the rules when the card is paid, rounding down to the fen', async () => {
    const sharer = await memberWithCard(app)
    const friend = await referredMember(app, sharer.id)
    // The rule has to be written before the purchase, because it is read in the payment's
    // transaction. Rounding to the nearest fen would give 127, so this share tells the two
    // roundings apart.
    await writeRule(app.db, 'reward.first_card_bp', 333, now.toISOString()) // 3800 × 3.33 % = 126.54 fen
    await buyCard(app, friend.token, FIRST.id)
    expect(await incomeOf(sharer.id)).toMatchObject([{ kind: 3, amount_fen: 126 }])
  })

  it('a card notification delivered twice, or twenty times at once, books one income record', async () => {
    const sharer = await memberWithCard(app)
    const friend = await referredMember(app, sharer.id)
    const first = await cardOrder(app, friend.token, FIRST.id)
    expect((await first.notify()).statusCode).toBe(200)
    expect((await first.notify()).statusCode).toBe(200)
    const second = await cardOrder(app, friend.token, SECOND.id)
    await warmPool(app.db)
    // All twenty calls are started before any is awaited, so the deliveries overlap. Repeats must
    // also answer 200, and the balance stays at 760 + 980 = 1740.
    const answers = await Promise.all(Array.from({ length: 20 }, () => second.notify()))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
    expect(await incomeOf(sharer.id)).toMatchObject([
      { kind: 3, amount_fen: 760 },
      { kind: 2, amount_fen: 980 },
    ])
    expect(await balance(app.db, { kind: 'income', ownerId: sharer.id })).toBe(1740)
  })
})

describe('the joining fee reward', () => {
  it.each([
    ['a partner referrer earns kind 1, 30 % of the fee', 'partner', [{ kind: 1, amount_fen: 29400, base_fen: 98000 }]],
    ['a referrer who is no partner earns nothing', 'member', []],
    ['a member without a referrer earns nobody anything', 'none', []],
  ] as const)('%s', async (_, referrerIs, booked) => {
    // Created even in the case without a referrer, where the joiner is simply not linked to this
    // member.
    const referrer = await referredMember(app, null)
    if (referrerIs === 'partner') await makePartner(app.db, referrer.id, 'grade_30', now.toISOString())
    const joiner = await referredMember(app, referrerIs === 'none' ? null : referrer.id)
    const fee = { orderNo: 'J1', memberId: joiner.id, feeFen: 98000, gradeText: '营销合伙人', at: now.toISOString() }
    await inTransaction(app.db, (trx) => rewardJoiningReferrer(trx, fee))
    // Selected by order number rather than by beneficiary, so a reward booked to the wrong member
    // would show up too.
    const all = await app.db
      .selectFrom('income_records')
      .select(['beneficiary_id', 'kind', 'amount_fen', 'base_fen', 'pay_info'])
      .where('order_no', '=', 'J1')
      .execute()
    expect(all).toEqual(booked.map((b) => ({ ...b, beneficiary_id: referrer.id, pay_info: '加入营销合伙人' })))
  })
})
