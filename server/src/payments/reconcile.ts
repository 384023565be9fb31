import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'
import type { Bill, BillPayment } from './bills.ts'
import { payTypeOfProvider, type Provider } from './signing.ts'

// A day's paid orders against the provider's bill of that day. Our side is
// the orders one provider paid whose payment we recorded in that China-time
// day; a payment in the bill that bought nothing (a second payment, an order
// that failed) is already recorded to refund and is listed apart, not as a
// difference. A payment recorded just after midnight may sit in the bill of
// the day before: such a line shows on both days, and is read with that in
// mind.

export interface OurPayment {
  orderNo: string
  tradeNo: string | null
  amountFen: number
  paidAt: string
}

export interface Reconciliation {
  provider: Provider
  day: string
  /** Paid with us that day, and in the bill: how many. */
  matched: number
  /** Paid with us, not in the bill. */
  notInBill: OurPayment[]
  /** In the bill, neither paid with us nor recorded to refund. */
  notPaidWithUs: BillPayment[]
  /** In both, with different amounts. */
  amountsDiffer: { orderNo: string; oursFen: number; billFen: number }[]
  /** In the bill and recorded to refund (money taken for nothing, already known). */
  toRefund: BillPayment[]
  billRefunds: number
}

const CHINA_OFFSET = '+08:00'

/** The UTC bounds of a China-time day "YYYY-MM-DD". */
export function chinaDayBounds(day: string): { from: string; to: string } {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day)
  const start = m ? new Date(`${day}T00:00:00${CHINA_OFFSET}`) : null
  // A date such as 2024-02-30 parses into March: it is refused, not moved.
  if (
    !m ||
    !start ||
    Number.isNaN(start.getTime()) ||
    new Date(start.getTime() + 8 * 3600_000).getUTCDate() !== Number(m[3])
  ) {
    throw new Refused(`not a day: ${day} (YYYY-MM-DD)`)
  }
  return { from: start.toISOString(), to: new Date(start.getTime() + 86_400_000).toISOString() }
}

export async function paidOrdersOfDay(db: DbOrTrx, provider: Provider, day: string): Promise<OurPayment[]> {
  const { from, to } = chinaDayBounds(day)
  const rows = await db
    .selectFrom('payment_orders')
    .select(['order_no', 'trade_no', 'amount_fen', 'paid_at'])
    .where('pay_type', '=', payTypeOfProvider(provider))
    .where('status', '=', 'paid')
    .where('paid_at', '>=', from)
    .where('paid_at', '<', to)
    .orderBy('paid_at')
    .execute()
  return rows.map((r) => ({
    orderNo: r.order_no,
    tradeNo: r.trade_no,
    amountFen: Number(r.amount_fen),
    paidAt: r.paid_at!,
  }))
}

export async function reconcile(db: DbOrTrx, provider: Provider, day: string, bill: Bill): Promise<Reconciliation> {
  const ours = await paidOrdersOfDay(db, provider, day)
  const byOrder = new Map(ours.map((o) => [o.orderNo, o]))
  const refundRows = await db
    .selectFrom('payment_refunds')
    .select('trade_no')
    .where('provider', '=', provider)
    .execute()
  const recordedToRefund = new Set(refundRows.map((r) => r.trade_no))
  // An order paid on another day is still paid with us: its line is no difference.
  const billOrders = bill.payments.map((p) => p.orderNo).filter((no) => !byOrder.has(no))
  const paidElsewhen = new Map<string, number>()
  if (billOrders.length) {
    const rows = await db
      .selectFrom('payment_orders')
      .select(['order_no', 'amount_fen'])
      .where('pay_type', '=', payTypeOfProvider(provider))
      .where('status', '=', 'paid')
      .where('order_no', 'in', billOrders)
      .execute()
    for (const r of rows) paidElsewhen.set(r.order_no, Number(r.amount_fen))
  }

  const out: Reconciliation = {
    provider,
    day,
    matched: 0,
    notInBill: [],
    notPaidWithUs: [],
    amountsDiffer: [],
    toRefund: [],
    billRefunds: bill.refunds,
  }
  const seen = new Set<string>()
  for (const p of bill.payments) {
    const mine = byOrder.get(p.orderNo)
    if (mine && (mine.tradeNo === null || mine.tradeNo === p.tradeNo)) {
      seen.add(p.orderNo)
      if (mine.amountFen === p.amountFen) out.matched++
      else out.amountsDiffer.push({ orderNo: p.orderNo, oursFen: mine.amountFen, billFen: p.amountFen })
    } else if (recordedToRefund.has(p.tradeNo)) out.toRefund.push(p)
    else if (!mine && paidElsewhen.has(p.orderNo)) {
      const oursFen = paidElsewhen.get(p.orderNo)!
      if (oursFen === p.amountFen) out.matched++
      else out.amountsDiffer.push({ orderNo: p.orderNo, oursFen, billFen: p.amountFen })
    } else out.notPaidWithUs.push(p)
  }
  out.notInBill = ours.filter((o) => !seen.has(o.orderNo))
  return out
}

export function hasDifferences(r: Reconciliation): boolean {
  return r.notInBill.length + r.notPaidWithUs.length + r.amountsDiffer.length > 0
}
