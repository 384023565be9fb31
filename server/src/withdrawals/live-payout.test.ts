/*
 * Drives the console's pay and fail actions through a real adapter to a local gateway, then
 * compares three views of the same payout: the withdrawal row, the member's money, and what the
 * gateway itself recorded. Every case starts from one approved withdrawal, with a new gateway,
 * adapter and app. The cases differ in what goes wrong on the way: nothing, a refusal, an answer
 * lost after the transfer was made, or two operators acting at once.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { alipayAdapter, type AlipayAdapter } from '../alipay/adapter.ts'
import type { AlipayStandIn } from '../alipay/stand-in.ts'
import { certPems, hasOpenssl, makeCertSet, startCertStandIn } from '../alipay/test-keys.ts'
import { runFromCommandLine } from '../console/run.ts'
import type { DbOrTrx } from '../db/database.ts'
import { Conflict } from '../errors.ts'
import { testApp, warmPool } from '../test-support.ts'
import { balance } from '../wallet/ledger.ts'
import { failPayoutAction, payWithdrawalAction } from './actions.ts'
import { newMember, type TestMember } from './fixtures.ts'
import type { PayoutConnection } from './payout.ts'
import { frozenFen, requestWithdrawal } from './requests.ts'
import { approveWithdrawal, findWithdrawal, listWithdrawals } from './review.ts'

// Payouts through live Alipay (its stand-in, in certificate mode) from the
// console's pay action: marked as sent in one transaction, sent with none
// open, the outcome recorded in a second.

let standIn: AlipayStandIn
let adapter: AlipayAdapter
let app: FastifyInstance
let m: TestMember
let id: number
/**
 * Milliseconds added to the real time. The gateway, the adapter and the app read it through
 * closures at each call, so raising it in mid-case moves all three clocks together.
 */
let ahead = 0

describe.skipIf(!hasOpenssl())('a live payout', () => {
  let certs: ReturnType<typeof makeCertSet>
  beforeAll(() => {
    certs = makeCertSet()
  })
  beforeEach(async () => {
    // A case that moved the clock must not leave the next one starting in the future.
    ahead = 0
    // A stand-in of its own for each case: the members' user ids repeat from one test app to the next.
    standIn = await startCertStandIn(certs, '2021000000000001', () => new Date(Date.now() + ahead))
    adapter = alipayAdapter({
      appId: '2021000000000001',
      privateKey: certs.app.privatePem,
      verification: { mode: 'cert', ...certPems(certs) },
      gateway: standIn.gateway,
      notifyUrl: 'https://pay.example.cn/pay/notify/alipay',
      pid: '2088000000000123',
      timeoutMs: 3000,
      now: () => new Date(Date.now() + ahead),
    })
  })
  afterEach(() => standIn?.stop())
  beforeEach(async () => {
    app = await testApp({ now: () => new Date(Date.now() + ahead) })
    // The member has 10000 fen and asks for 50 yuan, so 5000 fen leave the balance at once. The
    // fee takes 250 of them and 4750 are to be paid.
    m = await newMember(app, { incomeFen: 10000, bound: true })
    await requestWithdrawal(app.db, { memberId: m.id, account: m.income, amount: '50', at: app.clock.now() })
    ;[{ id }] = await listWithdrawals(app.db, { memberId: m.id, status: 1001 })
    // Payouts start from status 1002 only, so the approval belongs to the setup.
    await approveWithdrawal(app.db, id, app.clock.iso())
  })
  afterEach(() => app.close())

  // Frozen falls to 0 whether the withdrawal was paid or given back; available tells the two
  // apart, 5000 against 10000.
  const money = async () => ({ available: await balance(app.db, m.income), frozen: await frozenFen(app.db, m.income) })
  // A case may pass a connection of its own to watch or alter the calls; otherwise the adapter of
  // the current case is used.
  const pay = (alipay: PayoutConnection = () => adapter) =>
    runFromCommandLine(app, payWithdrawalAction, { id }, { alipay })
  const transfersOf = async () => {
    const { withdraw_no } = await findWithdrawal(app.db, id)
    return [...standIn.transfers.values()].filter((t) => t.outBizNo === withdraw_no)
  }

  it('is sent with no transaction open, after the mark is committed, and recorded once', async () => {
    const seen: { inTransaction: boolean; markedSent: boolean }[] = []
    // The action asks for the gateway with the database handle of its step. The wrapper keeps that
    // handle, so it can tell whether the call to Alipay is made inside a transaction.
    const watching: PayoutConnection = (db: DbOrTrx) => ({
      ...adapter,
      transfer: async (t) => {
        // On SQLite a transaction held over this call would keep this read waiting for good.
        const row = await findWithdrawal(app.db, id)
        // The row was read through `app.db` and not through the step's handle, so the mark shows
        // here only if it was committed before the call.
        seen.push({
          inTransaction: db.isTransaction,
          markedSent: row.status === 1002 && row.payout_started_at !== null,
        })
        return adapter.transfer(t)
      },
    })
    const outcome = await pay(watching)
    expect(seen).toEqual([{ inTransaction: false, markedSent: true }])
    expect(outcome.after).toMatchObject({ status: 1004, payout_order_id: expect.any(String) })
    expect(await money()).toEqual({ available: 5000, frozen: 0 })
    const w = await findWithdrawal(app.db, id)
    expect(standIn.transfers.get(w.withdraw_no)).toMatchObject({ amount: '47.50' })
    // The row is at 1004 now, and a payout starts from 1002 only.
    await expect(pay()).rejects.toBeInstanceOf(Conflict)
  })

  it('that Alipay refuses gives the money back to the member once', async () => {
    const w = await findWithdrawal(app.db, id)
    standIn.refusePayee(w.alipay_user_id, 'PAYEE_ACCOUNT_STATUS_ERROR', '收款账户状态异常')
    const outcome = await pay()
    expect(outcome.after).toMatchObject({ status: 1005, note: expect.stringContaining('PAYEE_ACCOUNT_STATUS_ERROR') })
    expect(await money()).toEqual({ available: 10000, frozen: 0 })
    // Both ways of ending a payout expect 1002 and find 1005, so neither can post the refund a
    // second time.
    await expect(pay()).rejects.toBeInstanceOf(Conflict)
    await expect(runFromCommandLine(app, failPayoutAction, { id, reason: '再退一次' })).rejects.toBeInstanceOf(Conflict)
    expect(await money()).toEqual({ available: 10000, frozen: 0 })
    expect(standIn.transfers.has(w.withdraw_no)).toBe(false)
  })

  it('marked failed asks Alipay with no transaction open: refused while paid, the money back once when it came back', async () => {
    // With 'after' the transfer is made and only its answer is lost: the gateway has paid, while
    // the row stays at 1002 and marked as sent.
    standIn.drop('alipay.fund.trans.uni.transfer', 'after')
    await pay()
    standIn.restore('alipay.fund.trans.uni.transfer')
    const asked: boolean[] = []
    const watching: PayoutConnection = (db: DbOrTrx) => ({
      ...adapter,
      queryTransfer: async (no) => {
        // On SQLite a transaction held over this call would keep this read waiting for good.
        await findWithdrawal(app.db, id)
        asked.push(db.isTransaction)
        return adapter.queryTransfer(no)
      },
    })
    const fail = () => runFromCommandLine(app, failPayoutAction, { id, reason: '银行退回' }, { alipay: watching })
    // Alipay reports success, so the operator's word is not enough to give the money back, and the
    // 5000 fen stay frozen.
    await expect(fail()).rejects.toThrow(/paid out/)
    expect(await money()).toEqual({ available: 5000, frozen: 5000 })

    // From here the query reports the transfer as failed. That is the one answer that lets a
    // payout already marked as sent be given back.
    standIn.returnTransfer((await findWithdrawal(app.db, id)).withdraw_no, '收款账户已注销')
    await warmPool(app.db)
    const both = await Promise.allSettled([fail(), fail()])
    expect(both.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected'])
    expect(both.find((r) => r.status === 'rejected')?.reason).toBeInstanceOf(Conflict)
    // The note is the operator's reason, not the one the gateway gave for the return.
    expect(await findWithdrawal(app.db, id)).toMatchObject({ status: 1005, note: '银行退回' })
    expect(await money()).toEqual({ available: 10000, frozen: 0 })
    // One entry comes from the refused call and one from each of the pair. Both racers got as far
    // as asking; the conditional update from 1002 then let one through.
    expect(asked).toEqual([false, false, false])
  })

  it('whose answer was lost is asked about first when paid again, under the same number, and paid once', async () => {
    standIn.drop('alipay.fund.trans.uni.transfer', 'after')
    const first = await pay()
    standIn.restore('alipay.fund.trans.uni.transfer')
    expect(first.after).toMatchObject({ status: 1002, payout_started_at: expect.any(String) })
    // Moments later it may still be under way.
    await expect(pay()).rejects.toThrow(/right now/)
    // A repeat is refused until the mark is more than 30 seconds old (PAYOUT_UNDER_WAY_MS); 60
    // seconds is well past that.
    ahead = 60_000
    const arrived = standIn.arrivals.length
    expect((await pay()).after).toMatchObject({ status: 1004 })
    // The query alone arrives: it finds the first transfer successful, so no second one is sent.
    expect(standIn.arrivals.slice(arrived)).toEqual(['alipay.fund.trans.common.query'])
    expect(await money()).toEqual({ available: 5000, frozen: 0 })
    expect(await transfersOf()).toHaveLength(1)
  })
})
