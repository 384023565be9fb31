/*
 * Checks reconciliation from the bill's bytes up to the command line: first the two bill readers,
 * then the comparison with stored orders, then the command that joins them. Paid orders are
 * inserted directly into the tables and bills are generated as text, so each test controls both
 * sides and can make them disagree in one chosen way. Default trade numbers follow one pattern on
 * both sides, which makes an order and its bill line match unless a test overrides them.
 */
import type { FastifyInstance } from 'fastify'
import { mkdtemp, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DEMO } from '../demo/demo.ts'
import { memberIdByPhone } from '../members/members.ts'
import { testApp } from '../test-support.ts'
import { alipayCsv, wechatBill, zip } from './bill-fixtures.ts'
import { BillUnreadable, parseWechatTradeBill, readAlipayBill } from './bills.ts'
import { gbkBytes } from '../alipay/stand-in.ts'
import { OperatorFailure } from '../console/command.ts'
import { paymentsCommand } from './operator.ts'
import { chinaDayBounds, reconcile } from './reconcile.ts'

// Bills are made here in the providers' documented layouts; the day is
// 2024-05-01 China time (2024-04-30T16:00Z to 2024-05-01T16:00Z).

let app: FastifyInstance
let memberId: number

beforeEach(async () => {
  // The clock stands at 10:00 China time on 2 May, so the bill's day is already over.
  app = await testApp({ now: () => new Date('2024-05-02T02:00:00Z') })
  memberId = (await memberIdByPhone(app.db, DEMO.member))!
})
afterEach(() => app.close())

/**
 * Writes an order that is already paid, without going through the payment flow. The amount is in
 * fen while the bills below are in yuan, so 8800 here matches '88.00' there. The default trade
 * number matters because `reconcile` pairs an order with a bill line only when their trade numbers
 * agree or ours is null.
 */
async function paidOrder(
  orderNo: string,
  amountFen: number,
  paidAt: string,
  payType: 'AliPay' | 'WePay',
  tradeNo = `T${orderNo}`,
) {
  await app.db
    .insertInto('payment_orders')
    .values({
      order_no: orderNo,
      member_id: memberId,
      kind: 'card',
      pay_type: payType,
      amount_fen: amountFen,
      status: 'paid',
      created_at: paidAt,
      paid_at: paidAt,
      trade_no: tradeNo,
    })
    .execute()
}

// GBK bytes, anchored by a pair known from the code table (交易 = BD BB D2 D7) below.
const gbk = gbkBytes

describe('reading the bills', () => {
  it('reads WeChat Pay payments by header, the whole order amount, refunds apart, and stops at the summary', () => {
    // The first line has 88.00 as the order amount and 80.00 as `due`; expecting 8800 proves which
    // of the two is read. The REFUND line only raises the count and must not appear among the
    // payments.
    const bill = parseWechatTradeBill(
      wechatBill([
        { orderNo: '20240501100000000001', yuan: '88.00', due: '80.00' },
        { orderNo: '20240501100000000002', yuan: '10.00', state: 'REFUND' },
      ]),
    )
    expect(bill).toEqual({
      payments: [
        {
          orderNo: '20240501100000000001',
          tradeNo: 'T20240501100000000001',
          amountFen: 8800,
          time: '2024-05-01 10:00:00',
        },
      ],
      refunds: 1,
    })
  })

  it('reads Alipay GBK text inside a zip, skipping the summary file and the comment lines', () => {
    // Compares the encoder with known bytes first, since an encoder and a reader sharing the same
    // mistake would still agree with each other.
    expect(gbk('交易')).toEqual(Buffer.from('bdbbd2d7', 'hex'))
    const details = gbk(
      alipayCsv([
        { orderNo: 'A1', yuan: '88.00' },
        { orderNo: 'A2', yuan: '1.00', kind: '退款' },
      ]),
    )
    // The summary is placed first in the zip, so a reader that simply took the first entry would
    // fail here.
    const bytes = zip([
      {
        name: gbk('20880000000000000156_20240501_业务明细(汇总).csv'),
        data: gbk('#汇总\r\n门店编号,交易订单总笔数\r\n合计,1'),
      },
      { name: gbk('20880000000000000156_20240501_业务明细.csv'), data: details },
    ])
    const bill = readAlipayBill(bytes)
    expect(bill.payments).toEqual([{ orderNo: 'A1', tradeNo: 'TA1', amountFen: 8800, time: '2024-05-01 10:00:05' }])
    expect(bill.refunds).toBe(1)
    // The extracted CSV, in GBK or already turned to UTF-8, reads the same.
    expect(readAlipayBill(details)).toEqual(bill)
    expect(
      readAlipayBill(
        Buffer.from(
          alipayCsv([
            { orderNo: 'A1', yuan: '88.00' },
            { orderNo: 'A2', yuan: '1.00', kind: '退款' },
          ]),
        ),
      ),
    ).toEqual(bill)
  })

  // Each case is wrapped in a function so that the error is thrown inside `expect`, not while the
  // table is being built.
  it.each([
    ['a bill without the order column', () => parseWechatTradeBill('交易时间,微信订单号\r\n`x,`y')],
    ['an amount that is none', () => parseWechatTradeBill(wechatBill([{ orderNo: 'X', yuan: '8.8.0' }]))],
    ['an Alipay bill that is only comments', () => readAlipayBill(Buffer.from('#支付宝业务明细查询\r\n'))],
  ])('refuses %s', (_name, read) => {
    expect(read).toThrow(BillUnreadable)
  })
})

describe('reconcile', () => {
  it('finds nothing on a clean day, counting only that day and that provider', async () => {
    await paidOrder('20240501100000000001', 8800, '2024-05-01T02:00:00.000Z', 'WePay')
    // This is 23:59:59 on 30 April in China, one second before the day's lower bound of 16:00Z.
    // Were it counted, it would appear in `notInBill`, as would the Alipay order below.
    await paidOrder('20240501100000000002', 100, '2024-04-30T15:59:59.000Z', 'WePay') // the day before, China time
    await paidOrder('20240501100000000003', 500, '2024-05-01T03:00:00.000Z', 'AliPay')
    const r = await reconcile(
      app.db,
      'wxpay',
      '2024-05-01',
      parseWechatTradeBill(wechatBill([{ orderNo: '20240501100000000001', yuan: '88.00' }])),
    )
    expect(r).toMatchObject({ matched: 1, notInBill: [], notPaidWithUs: [], amountsDiffer: [], toRefund: [] })
  })

  it('lists each kind of difference, and a payment already recorded to refund apart', async () => {
    await paidOrder('O-missing', 8800, '2024-05-01T02:00:00.000Z', 'AliPay')
    await paidOrder('O-amount', 8800, '2024-05-01T03:00:00.000Z', 'AliPay')
    // The order was bought by trade T-first. The bill also holds T-again for the same order, which
    // cannot match it and is therefore looked up among the recorded refunds.
    await paidOrder('O-second', 8800, '2024-05-01T04:00:00.000Z', 'AliPay', 'T-first')
    await paidOrder('O-yesterday', 300, '2024-04-30T15:00:00.000Z', 'AliPay')
    await app.db
      .insertInto('payment_refunds')
      .values({
        order_no: 'O-second',
        provider: 'alipay',
        trade_no: 'T-again',
        amount_fen: 8800,
        reason: 'second_payment',
        created_at: '2024-05-01T04:10:00.000Z',
      })
      .execute()
    const bill = readAlipayBill(
      Buffer.from(
        alipayCsv([
          { orderNo: 'O-amount', yuan: '80.00' },
          { orderNo: 'O-second', tradeNo: 'T-first', yuan: '88.00' },
          { orderNo: 'O-second', tradeNo: 'T-again', yuan: '88.00' },
          { orderNo: 'O-stranger', yuan: '1.00' },
          // Recorded by us just before midnight, by Alipay just after.
          { orderNo: 'O-yesterday', yuan: '3.00' },
        ]),
      ),
    )
    const r = await reconcile(app.db, 'alipay', '2024-05-01', bill)
    // The two are O-second through T-first and O-yesterday. The latter was paid at 23:00 China
    // time on 30 April, so it is absent from the day's orders and is found by the second query on
    // order number, where 300 fen equals the bill's 3.00.
    expect(r.matched).toBe(2)
    expect(r.notInBill.map((o) => o.orderNo)).toEqual(['O-missing'])
    // O-stranger reaches the last branch: no order of that day, no recorded refund and no order
    // paid on another day.
    expect(r.notPaidWithUs.map((p) => p.orderNo)).toEqual(['O-stranger'])
    expect(r.amountsDiffer).toEqual([{ orderNo: 'O-amount', oursFen: 8800, billFen: 8000 }])
    expect(r.toRefund.map((p) => p.tradeNo)).toEqual(['T-again'])
  })

  // The first value fits the pattern but is no calendar day, so the comparison of the day of the
  // month refuses it; the other two already fail the pattern.
  it.each(['2024-02-30', '2024-5-01', 'yesterday'])('refuses the day %s', (day) => {
    expect(() => chinaDayBounds(day)).toThrow(/not a day/)
  })

  it('answers the command line from a bill file: clean, or failing with the differences listed', async () => {
    await paidOrder('20240501100000000001', 8800, '2024-05-01T02:00:00.000Z', 'WePay')
    const dir = await mkdtemp(join(tmpdir(), 'bill-'))
    const clean = join(dir, 'clean.csv')
    await writeFile(clean, wechatBill([{ orderNo: '20240501100000000001', yuan: '88.00' }]))
    // `[\s\S]*` lets the match run across line breaks, and `$` requires the verdict to be the very
    // end of the report.
    expect(await paymentsCommand.run(app, ['reconcile', 'wxpay', '2024-05-01', '--file', clean])).toMatch(
      /1 payments agree[\s\S]*no differences$/,
    )
    const file = join(dir, 'wx.csv')
    // The bill names only an order we do not have, so a single run yields both kinds of
    // difference: ours missing from the bill, and the bill's unknown to us.
    await writeFile(file, wechatBill([{ orderNo: '20240501100000000009', yuan: '1.00' }]))
    // The promise is kept so that one run can be examined twice, first for the error's class and
    // then for its message, which holds the full report.
    const failed = paymentsCommand.run(app, ['reconcile', 'wxpay', '2024-05-01', '--file', file])
    await expect(failed).rejects.toBeInstanceOf(OperatorFailure)
    const text = await failed.catch((e: Error) => e.message)
    expect(text).toContain('paid with us, not in the bill: 20240501100000000001  88.00 元')
    expect(text).toContain('in the bill, not paid with us: 20240501100000000009')
    expect(text).toMatch(/differences found$/)
    // Without a file the bill is downloaded; the sandbox has none to give.
    await expect(paymentsCommand.run(app, ['reconcile', 'wxpay', '2024-05-01'])).rejects.toThrow(/--file/)
  })
})
