/*
 * Calls the review steps directly, without the console actions, with the sandbox in Alipay's
 * place. Each case has a new app and one withdrawal of 5000 fen waiting at 1001. Most steps are
 * run several times at once, and the cases then check that the status, the ledger and the
 * sandbox's payouts moved once. The later cases cover a payout interrupted half way and a step run
 * inside a caller's transaction.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Conflict } from '../errors.ts'
import { sandboxPayout } from '../sandbox/alipay.ts'
import { testApp, warmPool } from '../test-support.ts'
import { balance } from '../wallet/ledger.ts'
import { newMember, type TestMember } from './fixtures.ts'
import { frozenFen, requestWithdrawal } from './requests.ts'
import {
  approveWithdrawal,
  askPayoutOutcome,
  listWithdrawals,
  markPayoutFailed,
  payWithdrawal,
  recordPayoutFailed,
  rejectWithdrawal,
  startPayout,
} from './review.ts'

let app: FastifyInstance
let m: TestMember
let id: number
const at = () => app.clock.iso()

beforeEach(async () => {
  app = await testApp()
  m = await newMember(app, { incomeFen: 10000, bound: true })
  await requestWithdrawal(app.db, { memberId: m.id, account: m.income, amount: '50', at: app.clock.now() })
  ;[{ id }] = await listWithdrawals(app.db, { memberId: m.id, status: 1001 })
})
afterEach(() => app.close())

/**
 * The withdrawal of 5000 fen gives three readings: 5000 and 5000 while open, 5000 and 0 once paid,
 * 10000 and 0 once given back.
 */
async function money() {
  return { available: await balance(app.db, m.income), frozen: await frozenFen(app.db, m.income) }
}

/** Runs the step `times` at once; answers how many applied, and checks the others were refused as conflicts. */
async function race(times: number, fn: () => Promise<unknown>): Promise<number> {
  await warmPool(app.db)
  // Every call is started before any is awaited, and allSettled keeps the refused ones from hiding
  // the one that applied.
  const results = await Promise.allSettled(Array.from({ length: times }, fn))
  for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(Conflict)
  return results.filter((r) => r.status === 'fulfilled').length
}

/** The sandbox's payouts of this test's member (the demo seed made others). */
function transfers() {
  return app.db
    .selectFrom('sandbox_alipay_transfers')
    .selectAll()
    .where('out_biz_no', 'in', (eb) => eb.selectFrom('withdrawals').select('withdraw_no').where('member_id', '=', m.id))
    .execute()
}

/**
 * Without an argument `failPayout` answers null and the payout succeeds; a text makes it fail with
 * that reason. The gateway works on `app.db`, outside any transaction of a step.
 */
const sandbox = (fail?: string) => sandboxPayout(app.settings, { failPayout: () => fail ?? null })(app.db)

describe('withdrawal review', () => {
  it('approve then pay: the frozen amount leaves once, paid out to the bound account minus the fee', async () => {
    expect(await money()).toEqual({ available: 5000, frozen: 5000 })
    // One call moves the row from 1001; the others find it at 1002, on reading it or in the
    // conditional update, and get a Conflict.
    expect(await race(3, () => approveWithdrawal(app.db, id, at()))).toBe(1)
    const alipay = sandbox()
    // The first call to set `payout_started_at` goes on to send. The others find either a fresh
    // mark or a withdrawal already finished.
    expect(await race(3, () => payWithdrawal({ db: app.db, alipay }, id, at()))).toBe(1)
    expect(await money()).toEqual({ available: 5000, frozen: 0 })
    const [row] = await listWithdrawals(app.db, { memberId: m.id })
    expect(row).toMatchObject({ status: 1004, actual_fen: 4750 })
    const paid = await transfers()
    expect(paid).toEqual([
      expect.objectContaining({ out_biz_no: row.withdraw_no, user_id: row.alipay_user_id, status: 'success' }),
    ])
    // This query reads the table without review.ts's normalising, and PostgreSQL answers bigint as
    // text.
    expect(Number(paid[0].amount_fen)).toBe(4750)
    // Paid is final.
    await expect(markPayoutFailed({ db: app.db, alipay }, id, 'late', at())).rejects.toBeInstanceOf(Conflict)
  })

  it('answers the record before and after', async () => {
    const r = await approveWithdrawal(app.db, id, at())
    expect([r.before.status, r.after.status, r.after.id]).toEqual([1001, 1002, id])
  })

  it('reject gives the amount back once, however often it is applied', async () => {
    // The refund is posted in the same transaction as the change to 1003, so the two calls that
    // lose post nothing.
    expect(await race(3, () => rejectWithdrawal(app.db, id, '账户信息有误', at()))).toBe(1)
    expect(await money()).toEqual({ available: 10000, frozen: 0 })
    await expect(approveWithdrawal(app.db, id, at())).rejects.toBeInstanceOf(Conflict)
    await expect(rejectWithdrawal(app.db, id, 'again', at())).rejects.toBeInstanceOf(Conflict)
    expect(await money()).toEqual({ available: 10000, frozen: 0 })
    // A new withdrawal may follow a finished one.
    await requestWithdrawal(app.db, { memberId: m.id, account: m.income, amount: '10', at: app.clock.now() })
  })

  it('a payout the sandbox refuses ends as failed with the amount back, once', async () => {
    await approveWithdrawal(app.db, id, at())
    const alipay = sandbox('PAYEE_ACCOUNT_STATUS_ERROR')
    // A refused payout is an outcome and not an error: the call that records 1005 resolves, so it
    // counts as the one applied.
    expect(await race(3, () => payWithdrawal({ db: app.db, alipay }, id, at()))).toBe(1)
    expect(await money()).toEqual({ available: 10000, frozen: 0 })
    const [row] = await listWithdrawals(app.db, { memberId: m.id })
    expect(row).toMatchObject({ status: 1005, note: 'PAYEE_ACCOUNT_STATUS_ERROR' })
  })

  it('marks an unsent payout failed once; a sent one only when Alipay reports it failed', async () => {
    await approveWithdrawal(app.db, id, at())
    const alipay = sandbox()
    // The sandbox knows of no payout and the row has no mark, so the operator's word is enough
    // here.
    expect(await race(3, () => markPayoutFailed({ db: app.db, alipay }, id, '银行退回', at()))).toBe(1)
    expect(await money()).toEqual({ available: 10000, frozen: 0 })
    await expect(payWithdrawal({ db: app.db, alipay }, id, at())).rejects.toBeInstanceOf(Conflict)
    expect(await transfers()).toEqual([])

    // A second withdrawal whose payout was sent (the process stopped before recording it).
    await requestWithdrawal(app.db, { memberId: m.id, account: m.income, amount: '20', at: app.clock.now() })
    const [{ id: second }] = await listWithdrawals(app.db, { memberId: m.id, status: 1001 })
    await approveWithdrawal(app.db, second, at())
    const row = (await listWithdrawals(app.db, { status: 1002, memberId: m.id }))[0]
    // Writes the mark by hand, as a process stopped between sending and recording would leave it.
    // The age is counted back from the app's clock, which also gives the time startPayout compares
    // it with.
    const sentAt = (msAgo: number) =>
      app.db
        .updateTable('withdrawals')
        .set({ payout_started_at: new Date(app.clock.now().getTime() - msAgo).toISOString() })
        .where('id', '=', second)
        .execute()
    await sentAt(0)
    // 20 yuan are 2000 fen, less a fee of 100. Going straight to the gateway leaves the row at
    // 1002, unaware that it was paid.
    await alipay.transfer({ outBizNo: row.withdraw_no, userId: row.alipay_user_id, amountFen: 1900, at: at() })
    await expect(markPayoutFailed({ db: app.db, alipay }, second, 'guess', at())).rejects.toThrow(/paid out/)
    // Sent moments ago, it may still be under way; a minute later paying again
    // records the earlier payout instead of paying twice.
    await expect(payWithdrawal({ db: app.db, alipay }, second, at())).rejects.toThrow(/right now/)
    await sentAt(60_000)
    await payWithdrawal({ db: app.db, alipay }, second, at())
    // The single row is the transfer made by hand above: paying again asked first and found it.
    expect(await transfers()).toHaveLength(1)
    // The first withdrawal came back in full, so 10000 less the 2000 just paid leaves 8000.
    expect(await money()).toEqual({ available: 8000, frozen: 0 })
  })

  it('a payout started after Alipay was asked keeps its failure from being recorded', async () => {
    await approveWithdrawal(app.db, id, at())
    const alipay = sandbox()
    const asked = await askPayoutOutcome({ db: app.db, alipay }, id)
    expect(asked.outcome).toBeNull()
    // The status stays 1002, so the status check alone would let the failure through. The
    // condition that no payout is marked as sent is what stops it.
    await startPayout(app.db, id, at())
    await expect(recordPayoutFailed(app.db, id, '银行退回', asked, at())).rejects.toBeInstanceOf(Conflict)
    expect(await money()).toEqual({ available: 5000, frozen: 5000 })
  })

  it('runs inside a caller’s transaction and rolls back with it', async () => {
    await expect(
      app.db.transaction().execute(async (trx) => {
        // The step joins the transaction it is given, so the error thrown after it undoes both the
        // new status and the refund.
        await rejectWithdrawal(trx, id, 'x', at())
        throw new Error('audit record failed')
      }),
    ).rejects.toThrow('audit record failed')
    expect(await money()).toEqual({ available: 5000, frozen: 5000 })
    expect((await listWithdrawals(app.db, { memberId: m.id }))[0].status).toBe(1001)
  })

  it('pays only an approved withdrawal', async () => {
    // Still at 1001, so it is refused before the sandbox is called.
    await expect(payWithdrawal({ db: app.db, alipay: sandbox() }, id, at())).rejects.toBeInstanceOf(Conflict)
    await expect(approveWithdrawal(app.db, 99999, at())).rejects.toThrow(/no withdrawal/)
  })
})
