/*
 * Checks how income is shared out, booked and listed, against a new app and two new members for
 * each test. Bookings go straight through bookIncome in a transaction, while the bill is read over
 * HTTP as the earner, so the last group covers the stored totals and the page query together. The
 * app and the helpers read the same movable clock.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { BillData } from '../../../api/earnings.ts'
import type { StatusEnvelope } from '../../../api/envelopes.ts'
import { chinaDayStart, chinaMonthStart } from '../clock.ts'
import { newTestMember, postJson, testApp, warmPool } from '../test-support.ts'
import { balance } from '../wallet/ledger.ts'
import { bookIncome, shareOf, type IncomeBooking } from './earnings.ts'

let app: FastifyInstance
let now = new Date('2024-05-31T15:30:00.000Z') // 23:30 on 31 May, China time
let earner: number
let payer: number

beforeEach(async () => {
  // The clock is passed as a function, so assigning to now inside a test also moves the app's
  // time.
  app = await testApp({ now: () => now })
  earner = await newTestMember(app, '13900000001')
  payer = await newTestMember(app, '13900000002')
})
afterEach(() => app.close())

/**
 * Defaults describe 20 % of a 3800 fen order, 760 fen. Tests override only what matters to them;
 * order number, beneficiary and kind together decide whether a booking counts as a repeat.
 */
const booking = (over: Partial<IncomeBooking> = {}): IncomeBooking => ({
  beneficiaryId: earner,
  kind: 3,
  orderNo: 'O1',
  baseFen: 3800,
  amountFen: 760,
  payerId: payer,
  payInfo: 'VIP权益卡',
  at: now.toISOString(),
  ...over,
})

/**
 * Each call opens its own transaction, so parallel calls really compete for the unique key.
 */
const book = (b: IncomeBooking) => app.db.transaction().execute((trx) => bookIncome(trx, b))

describe('shareOf', () => {
  it.each([
    [3800, 2000, 760],
    [99, 2000, 19], // 19.8 fen: rounded down
    [9999, 1000, 999],
    [0, 2000, 0],
    [98000, 3000, 29400],
  ])('%i fen at %i bp is %i fen', (base, bp, fen) => expect(shareOf(base, bp)).toBe(fen))

  it('refuses what is not a whole amount', () => {
    expect(() => shareOf(1.5, 2000)).toThrow(RangeError)
    expect(() => shareOf(100, -1)).toThrow(RangeError)
  })
})

describe('bookIncome', () => {
  it('books once per order, beneficiary and kind, and credits the income account once', async () => {
    expect(await book(booking())).toBe(true)
    expect(await book(booking())).toBe(false)
    expect(await book(booking({ kind: 2 }))).toBe(true)
    // Two of the three calls booked, 760 + 760; the repeat added nothing.
    expect(await balance(app.db, { kind: 'income', ownerId: earner })).toBe(1520)
  })

  it('books one record when the same order is applied many times at once', async () => {
    await warmPool(app.db)
    // Exactly one insert may win; the other calls meet the conflict and answer false before any
    // credit is posted.
    const results = await Promise.all(Array.from({ length: 20 }, () => book(booking())))
    expect(results.filter(Boolean)).toHaveLength(1)
    expect(await balance(app.db, { kind: 'income', ownerId: earner })).toBe(760)
    expect(
      await app.db.selectFrom('income_records').select('id').where('beneficiary_id', '=', earner).execute(),
    ).toHaveLength(1)
  })

  it('books nothing for a zero share', async () => {
    expect(await book(booking({ amountFen: 0 }))).toBe(false)
    expect(
      await app.db.selectFrom('income_records').select('id').where('beneficiary_id', '=', earner).execute(),
    ).toHaveLength(0)
  })
})

describe('China-time boundaries', () => {
  // China is eight hours ahead of UTC, so its midnight falls at 16:00Z. The last two rows sit one
  // millisecond apart on either side of the turn from May to June, where both day and month
  // change.
  it.each([
    ['2024-05-31T15:30:00.000Z', '2024-05-30T16:00:00.000Z', '2024-04-30T16:00:00.000Z'],
    ['2024-05-31T16:00:00.000Z', '2024-05-31T16:00:00.000Z', '2024-05-31T16:00:00.000Z'],
    ['2024-05-31T15:59:59.999Z', '2024-05-30T16:00:00.000Z', '2024-04-30T16:00:00.000Z'],
  ])('at %s the day starts %s and the month %s', (at, day, month) => {
    expect(chinaDayStart(new Date(at)).toISOString()).toBe(day)
    expect(chinaMonthStart(new Date(at)).toISOString()).toBe(month)
  })
})

describe('POST /user/get/bill', () => {
  async function bill(body: object): Promise<BillData> {
    const token = await issue()
    const res = await postJson(app, '/user/get/bill', body, token)
    expect(res.statusCode).toBe(200)
    return (res.json() as StatusEnvelope<BillData>).data as BillData
  }
  // Issued at the test's time, not the machine's, to agree with the app's clock.
  const issue = async () => (await import('../auth/tokens.ts')).issueToken(app.db, earner, now)

  it('lists the asked kinds newest first with the payer, and sums today and this month in China time', async () => {
    // Set again because beforeEach does not reset the clock.
    now = new Date('2024-05-31T15:30:00.000Z')
    await book(booking({ orderNo: 'A', at: '2024-05-30T15:59:59.000Z' })) // 30 May China time
    await book(booking({ orderNo: 'B', kind: 2, amountFen: 380, at: '2024-05-30T16:00:00.000Z' })) // 31 May
    await book(booking({ orderNo: 'C', kind: 1, amountFen: 100, at: '2024-04-30T15:00:00.000Z' })) // 30 April
    const all = await bill({ page: 0, size: 10 })
    // The order follows the booking time (B, A, C), not the order in which they were inserted.
    expect(all.billList.map((r) => r.incomeType)).toEqual([2, 3, 1])
    expect(all.billList[0]).toMatchObject({ phone: '13900000002', payInfo: 'VIP权益卡', incomeMoney: '3.80' })
    expect(all.billList[0]!.createTimes).toBe('2024-05-31 00:00:00')
    // In fen: the total is 760 + 380 + 100 = 1240, the month 760 + 380 = 1140, and today only B's
    // 380, which was booked exactly at China midnight.
    expect(all).toMatchObject({ totalIncomeMoney: '12.40', todayIncomeMoney: '3.80', monthIncomeMoney: '11.40' })

    const some = await bill({ incomeType: [1, 2], page: 0, size: 1 })
    expect(some.billList.map((r) => r.incomeType)).toEqual([2])
    // Sums cover the whole selection, 380 + 100 fen, though the page holds one record.
    expect(some.totalIncomeMoney).toBe('4.80')
    expect((await bill({ incomeType: [1, 2], page: 1, size: 1 })).billList.map((r) => r.incomeType)).toEqual([1])
    // Pages count from 0, so two records at size 1 fill pages 0 and 1, and page 2 is empty rather
    // than an error.
    expect((await bill({ incomeType: [1, 2], page: 2, size: 1 })).billList).toEqual([])
  })

  it("shows only the signed-in member's own income", async () => {
    // Roles are swapped: the signed-in earner is merely the payer here, which must not bring the
    // record into their list.
    await book(booking({ beneficiaryId: payer, payerId: earner }))
    expect((await bill({})).billList).toEqual([])
  })
})
