import type { Figure, Overview } from '../../../api/console.ts'
import { addDays, chinaDayStart, chinaMonthStart, formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { Counted } from './daily.ts'

// The overview's figures for the China-time day and month holding `now`,
// summed from the daily counters (console/daily.ts): at most a month and a
// half of day rows, however busy the month was.

/** Withdrawals waiting for a decision. */
async function waitingWithdrawals(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 1001)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

const FIGURES: { key: string; label: string; unit: Figure['unit']; what: Counted }[] = [
  { key: 'newMembers', label: '新会员', unit: 'count', what: 'members' },
  { key: 'cardsSold', label: '售出权益卡', unit: 'count', what: 'card' },
  { key: 'cardSales', label: '售卡金额', unit: 'fen', what: 'card' },
  { key: 'shopPayments', label: '商铺买单', unit: 'count', what: 'shop' },
  { key: 'shopPaymentSum', label: '商铺买单金额', unit: 'fen', what: 'shop' },
  { key: 'fuelOrders', label: '加油订单', unit: 'count', what: 'fuel' },
  { key: 'incomeBooked', label: '入账收益', unit: 'fen', what: 'income' },
]

/** How many days the chart shows, ending today. */
const CHART_DAYS = 14

export async function overviewOf(db: DbOrTrx, now: Date): Promise<Overview> {
  const dayOf = (d: Date) => formatChinaTime(d).slice(0, 10)
  const today = dayOf(now)
  const month = dayOf(chinaMonthStart(now))
  const chartFrom = dayOf(addDays(chinaDayStart(now), -(CHART_DAYS - 1)))
  // At most a month and a half of day rows, one per counted event.
  const rows = await db
    .selectFrom('daily_counts')
    .select(['day', 'what', 'n', 'fen'])
    .where('day', '>=', month < chartFrom ? month : chartFrom)
    .where('day', '<=', today)
    .execute()
  const cell = new Map(rows.map((r) => [`${r.day} ${r.what}`, { n: Number(r.n), fen: Number(r.fen) }]))
  const at = (day: string, what: Counted) => cell.get(`${day} ${what}`) ?? { n: 0, fen: 0 }
  const sums = (what: Counted) => {
    const s = { today: at(today, what), month: { n: 0, fen: 0 } }
    for (const r of rows) {
      if (r.what === what && r.day >= month) {
        s.month.n += Number(r.n)
        s.month.fen += Number(r.fen)
      }
    }
    return s
  }
  const figures: Figure[] = FIGURES.map((f) => {
    const s = sums(f.what)
    const pick = f.unit === 'fen' ? 'fen' : 'n'
    return { key: f.key, label: f.label, unit: f.unit, today: s.today[pick], month: s.month[pick] }
  })
  const chart: Overview['chart'] = []
  for (let i = CHART_DAYS - 1; i >= 0; i--) {
    const day = dayOf(addDays(chinaDayStart(now), -i))
    chart.push({ day, newMembers: at(day, 'members').n, incomeFen: at(day, 'income').fen })
  }
  return { day: today, figures, withdrawalsWaiting: await waitingWithdrawals(db), chart }
}
