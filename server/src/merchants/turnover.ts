/*
 * Reads one shop's rows of `shop_payments` in two ways: as a display list, newest first, and as
 * totals for one period. `turnover` gets its bounds and label from `periodOf`, then runs two
 * queries over them, one for the sums and one for first-time customers. Amounts stay in fen inside
 * the database and become yuan only while the result is built. No state is kept between calls; the
 * caller passes in the database and the current time.
 */
import type { StoreOrder, TurnoverData } from '../../../api/merchant.ts'
import {
  addDays,
  addMonths,
  addYears,
  chinaDayStart,
  chinaMonthStart,
  chinaYearStart,
  formatChinaTime,
} from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import { fenToYuan } from '../money.ts'
import { fractionOf } from '../shops/discount.ts'

// What a shop took in: its paid orders, and the turnover of today, this
// month and this year in China time, read from the shop's payments.

const PAY_TYPE_TEXT: Record<string, string> = { WePay: '微信支付', AliPay: '支付宝' }
/** The order list is loaded whole by its page; past this many it lists the newest. */
export const ORDER_LIST_MAX = 1000

export async function storeOrders(db: DbOrTrx, storeId: number, orderNumber = ''): Promise<StoreOrder[]> {
  let q = db
    .selectFrom('shop_payments')
    .select(['order_no', 'pay_type', 'original_fen', 'discount_permille', 'final_fen', 'paid_at'])
    .where('store_id', '=', storeId)
  // A blank search lists everything; otherwise the trimmed number must match exactly, so part of
  // an order number finds nothing.
  if (orderNumber.trim()) q = q.where('order_no', '=', orderNumber.trim())
  // The id settles the order of payments made at the same time, so the cut at the limit drops the
  // same rows on every load.
  const rows = await q.orderBy('paid_at', 'desc').orderBy('id', 'desc').limit(ORDER_LIST_MAX).execute()
  return rows.map((r) => ({
    payTime: formatChinaTime(r.paid_at),
    payType: PAY_TYPE_TEXT[r.pay_type] ?? r.pay_type,
    orderNumber: r.order_no,
    originalPrice: fenToYuan(Number(r.original_fen)),
    discount: fractionOf(r.discount_permille),
    finalPrice: fenToYuan(Number(r.final_fen)),
  }))
}

export type PeriodType = 1 | 2 | 3

/** The China-time period holding `now`: [start, end) and its label. */
export function periodOf(type: PeriodType, now: Date): { start: Date; end: Date; label: string } {
  // The labels are cut from this text, so they rely on it starting with year, month and day in
  // fixed widths. 17:00 UTC on 30 April is already 1 May in China: type 1 then runs from 16:00 UTC
  // on 30 April to 16:00 UTC on 1 May.
  const date = formatChinaTime(now)
  if (type === 1) {
    const start = chinaDayStart(now)
    return { start, end: addDays(start, 1), label: date.slice(0, 10) }
  }
  if (type === 2) {
    const start = chinaMonthStart(now)
    return { start, end: addMonths(start, 1), label: date.slice(0, 7) }
  }
  const start = chinaYearStart(now)
  return { start, end: addYears(start, 1), label: date.slice(0, 4) }
}

/**
 * The second query must look at all payments before `end`, not just those inside the period: a
 * member who paid in April and again in May has a first payment in April, so May does not count
 * them as new. In a period without payments the sums coalesce to 0 rather than null.
 */
export async function turnover(db: DbOrTrx, storeId: number, type: PeriodType, now: Date): Promise<TurnoverData> {
  const { start, end, label } = periodOf(type, now)
  const from = start.toISOString()
  const to = end.toISOString()
  const sums = await db
    .selectFrom('shop_payments')
    .select((eb) => [
      eb.fn.coalesce(eb.fn.sum<number>('final_fen'), eb.lit(0)).as('real'),
      eb.fn.coalesce(eb.fn.sum<number>('coins_fen'), eb.lit(0)).as('coins'),
      eb.fn.coalesce(eb.fn.sum<number>('original_fen'), eb.lit(0)).as('original'),
      eb.fn.countAll<number>().as('orders'),
    ])
    .where('store_id', '=', storeId)
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .executeTakeFirstOrThrow()
  // Customers whose first payment at this shop falls in the period.
  const fresh = await db
    .selectFrom((qb) =>
      qb
        .selectFrom('shop_payments')
        .select((eb) => ['member_id', eb.fn.min('paid_at').as('first_at')])
        .where('store_id', '=', storeId)
        .where('paid_at', '<', to)
        .groupBy('member_id')
        .as('firsts'),
    )
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('first_at', '>=', from)
    .executeTakeFirstOrThrow()
  // `Number` is needed because a Postgres driver can return sums and counts as strings, whatever
  // the type argument in the query says.
  return {
    date: label,
    realIncome: fenToYuan(Number(sums.real)),
    discountsMoney: fenToYuan(Number(sums.coins)),
    shouldIncome: fenToYuan(Number(sums.original)),
    totalOrder: Number(sums.orders),
    newCustomer: Number(fresh.n),
  }
}
