/*
 * Drives the console's withdrawal endpoints over a test app and checks answers, audit trail and
 * balances together. Each test opens its own withdrawal through `waiting`, then posts steps as one
 * or both of two signed-in finance operators and reads the rows back from the database. The
 * statuses go from 1001 to 1002 on approval and to 1004 on payout, with 1003 for a rejection and
 * 1005 for a failed payout. App and operators are shared by the tests, so checks pick out their
 * own withdrawal or member.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testApp, warmPool } from '../test-support.ts'
import { balanceOf, requestWithdrawal } from './requests.ts'
import { newMember } from './fixtures.ts'
import { signedInOperator, type ConsoleClient } from '../console/fixtures.ts'

// Withdrawals reviewed and paid out from the console: each step recorded
// once with the record before and after, and a payout made once however many
// operators press at once.

let app: FastifyInstance
let finance: ConsoleClient
let other: ConsoleClient

beforeAll(async () => {
  app = await testApp()
  finance = await signedInOperator(app, 'finance')
  other = await signedInOperator(app, 'finance')
})
afterAll(() => app.close())

/**
 * The member starts with 10,000 fen, which is 100 yuan, and the request takes `amount` yuan out of
 * that at once, so the default leaves 50. The member is new and has this one withdrawal, which is
 * why the lookup needs no ordering.
 */
async function waiting(amount = '50') {
  const m = await newMember(app, { incomeFen: 10_000, bound: true })
  await requestWithdrawal(app.db, { memberId: m.id, account: m.income, amount, at: app.clock.now() })
  const row = await app.db
    .selectFrom('withdrawals')
    .select('id')
    .where('member_id', '=', m.id)
    .executeTakeFirstOrThrow()
  return { member: m, id: Number(row.id) }
}

/**
 * `target_id` is compared as text, hence `String(id)`. Ordering by `id` keeps the records in the
 * order they were written, which the tests rely on when they index the trail.
 */
const auditOf = (id: number) =>
  app.db
    .selectFrom('operator_audit')
    .selectAll()
    .where('target_kind', '=', 'withdrawal')
    .where('target_id', '=', String(id))
    .orderBy('id')
    .execute()

const statusOf = async (id: number) =>
  Number(
    (await app.db.selectFrom('withdrawals').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status,
  )

describe('withdrawals in the console', () => {
  it('lists a waiting withdrawal with amount, fee, actual, masked member and account', async () => {
    const { member, id } = await waiting()
    const rows = (await finance.get('withdrawals?status=1001')).json()
    // The list also holds withdrawals other tests left waiting, so the row is found by id; for the
    // same reason the overview count below is only checked as at least 1.
    const row = rows.find((r: { id: number }) => r.id === id)
    expect(row).toMatchObject({ amountFen: 5000, status: 1001, statusName: '待审核', source: '收益' })
    // Holds whatever the fee rate is, since the actual amount is what remains of the 5000 fen
    // after the fee.
    expect(row.feeFen + row.actualFen).toBe(5000)
    expect(row.memberPhone).toBe(`${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`)
    expect(row.account).toMatch(/^\d{4}\*+\d{4}$/)
    expect((await finance.get('overview')).json().withdrawalsWaiting).toBeGreaterThanOrEqual(1)
  })

  it('an approval and a payout write audit records with the record before and after: sent, then its outcome', async () => {
    const { id } = await waiting()
    const approved = await finance.post('withdrawals/approve', { id })
    expect(approved.json()).toMatchObject({ before: { status: 1001 }, after: { status: 1002 } })
    const paid = await finance.post('withdrawals/pay', { id })
    // One answer spans both payout records: `before` comes from ahead of the sending mark, `after`
    // from the recorded outcome.
    expect(paid.json()).toMatchObject({ before: { status: 1002 }, after: { status: 1004 } })
    const trail = await auditOf(id)
    expect(trail.map((a) => [a.action, a.actor])).toEqual([
      ['withdrawal.approve', finance.name],
      ['withdrawal.pay', finance.name],
      ['withdrawal.payout_outcome', finance.name],
    ])
    // Index 0 is the approval. Marking the payout as started sets `payout_started_at` but leaves
    // the status at 1002; only the outcome record moves it to 1004 and carries the order id.
    expect(JSON.parse(trail[1].before_json)).toMatchObject({ id, status: 1002, payout_started_at: null })
    expect(JSON.parse(trail[1].after_json)).toMatchObject({ id, status: 1002, payout_started_at: expect.any(String) })
    expect(JSON.parse(trail[2].after_json)).toMatchObject({ id, status: 1004, payout_order_id: expect.any(String) })
  })

  it('a rejection needs a reason and gives the amount back; a second decision is a conflict that records nothing', async () => {
    const { member, id } = await waiting()
    const before = await balanceOf(app.db, member.income)
    expect((await finance.post('withdrawals/reject', { id, reason: ' ' })).statusCode).toBe(400)
    const res = await finance.post('withdrawals/reject', { id, reason: '账户信息有误' })
    expect(res.json().after).toMatchObject({ status: 1003, note: '账户信息有误' })
    // `before` was read after the request had taken its 50 yuan, so giving it back brings the
    // balance from 50 to 100.
    expect(Number((await balanceOf(app.db, member.income)).existing_balance)).toBe(Number(before.existing_balance) + 50)
    const again = await other.post('withdrawals/approve', { id })
    expect(again.statusCode).toBe(409)
    expect((await finance.post('withdrawals/approve', { id: 999_999 })).statusCode).toBe(404)
    // Neither the attempt with a blank reason nor the late approval left a record for this
    // withdrawal.
    expect((await auditOf(id)).map((a) => a.action)).toEqual(['withdrawal.reject'])
  })

  it('two operators paying the same withdrawal at once pay it once', async () => {
    const { id } = await waiting()
    await finance.post('withdrawals/approve', { id })
    await warmPool(app.db)
    // Two requests from each operator, so the payout must hold both between operators and against
    // one operator pressing twice.
    const answers = await Promise.all([finance, other, finance, other].map((c) => c.post('withdrawals/pay', { id })))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409, 409, 409])
    expect(await statusOf(id)).toBe(1004)
    const withdrawNo = (
      await app.db.selectFrom('withdrawals').select('withdraw_no').where('id', '=', id).executeTakeFirstOrThrow()
    ).withdraw_no
    // The transfer carries the withdrawal's own number as `out_biz_no`, so counting rows by it
    // shows how often money was sent, which the status alone could not tell.
    const transfers = await app.db
      .selectFrom('sandbox_alipay_transfers')
      .selectAll()
      .where('out_biz_no', '=', withdrawNo)
      .execute()
    expect(transfers).toHaveLength(1)
    expect((await auditOf(id)).map((a) => a.action)).toEqual([
      'withdrawal.approve',
      'withdrawal.pay',
      'withdrawal.payout_outcome',
    ])
  })

  it('two operators approving at once approve once', async () => {
    const { id } = await waiting()
    await warmPool(app.db)
    const answers = await Promise.all([finance, other].map((c) => c.post('withdrawals/approve', { id })))
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
    expect((await auditOf(id)).map((a) => a.action)).toEqual(['withdrawal.approve'])
  })

  it('a payout marked failed gives the amount back', async () => {
    const { member, id } = await waiting()
    await finance.post('withdrawals/approve', { id })
    const res = await finance.post('withdrawals/fail', { id, reason: '收款账户异常' })
    expect(res.json().after).toMatchObject({ status: 1005 })
    // 100 yuan at the start, less 50 on request, plus 50 given back.
    expect(Number((await balanceOf(app.db, member.income)).existing_balance)).toBe(100)
  })
})
