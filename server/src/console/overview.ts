import { sql, type RawBuilder } from 'kysely'
import type { Figure, Overview } from '../../../api/console.ts'
import { addDays, chinaDayStart, chinaMonthStart, formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'

// The overview's figures, each counted from the table that records it, for
// the China-time day and month holding `now`. Each source is one walk of its
// time index over the month, which counts (and sums) the month and, in the
// same walk, the day: a busy month is read once, not once per figure.

/** Withdrawals waiting for a decision. */
async function waitingWithdrawals(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 1001)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** Where a figure's records are: a table, its time column, an amount column and a condition. */
interface Source {
  table: 'members' | 'payment_orders' | 'fuel_orders' | 'income_records'
  time: string
  amount?: string
  where?: RawBuilder<unknown>
}

interface Walked {
  today: { n: number; fen: number }
  whole: { n: number; fen: number }
}

/** Counts and sums a source over [from, to), and the part of it from `day` on, in one walk. */
async function walk(db: DbOrTrx, s: Source, from: string, to: string, day: string = to): Promise<Walked> {
  const t = sql.ref(s.time)
  const fen = s.amount ? sql.ref(s.amount) : sql`0`
  const { rows } = await sql<{ n: number; today_n: number | null; fen: number | null; today_fen: number | null }>`
    select count(*) as n,
           sum(case when ${t} >= ${day} then 1 else 0 end) as today_n,
           sum(${fen}) as fen,
           sum(case when ${t} >= ${day} then ${fen} else 0 end) as today_fen
    from ${sql.table(s.table)}
    where ${s.where ? sql`${s.where} and` : sql``} ${t} >= ${from} and ${t} < ${to}`.execute(db)
  const r = rows[0]
  return {
    today: { n: Number(r?.today_n ?? 0), fen: Number(r?.today_fen ?? 0) },
    whole: { n: Number(r?.n ?? 0), fen: Number(r?.fen ?? 0) },
  }
}

const paid = (kind: string): Source => ({
  table: 'payment_orders',
  time: 'paid_at',
  amount: 'amount_fen',
  where: sql`kind = ${kind} and status = 'paid'`,
})
const MEMBERS: Source = { table: 'members', time: 'created_at' }
const INCOME: Source = { table: 'income_records', time: 'created_at', amount: 'amount_fen' }

const FIGURES: { key: string; label: string; unit: Figure['unit']; source: Source }[] = [
  { key: 'newMembers', label: '新会员', unit: 'count', source: MEMBERS },
  { key: 'cardsSold', label: '售出权益卡', unit: 'count', source: paid('card') },
  { key: 'cardSales', label: '售卡金额', unit: 'fen', source: paid('card') },
  { key: 'shopPayments', label: '商铺买单', unit: 'count', source: paid('shop') },
  { key: 'shopPaymentSum', label: '商铺买单金额', unit: 'fen', source: paid('shop') },
  { key: 'fuelOrders', label: '加油订单', unit: 'count', source: { table: 'fuel_orders', time: 'paid_at' } },
  { key: 'incomeBooked', label: '入账收益', unit: 'fen', source: INCOME },
]

export async function overviewOf(db: DbOrTrx, now: Date): Promise<Overview> {
  const day = chinaDayStart(now).toISOString()
  const month = chinaMonthStart(now).toISOString()
  const end = addDays(chinaDayStart(now), 1).toISOString()
  // A count and a sum of one source come from the same walk.
  const walked = new Map<Source, Walked>()
  for (const f of FIGURES) {
    if (!walked.has(f.source)) walked.set(f.source, await walk(db, f.source, month, end, day))
  }
  const figures: Figure[] = FIGURES.map((f) => {
    const w = walked.get(f.source)!
    const pick = f.unit === 'fen' ? 'fen' : 'n'
    return { key: f.key, label: f.label, unit: f.unit, today: w.today[pick], month: w.whole[pick] }
  })
  const chart: Overview['chart'] = []
  for (let i = 13; i >= 0; i--) {
    const from = addDays(chinaDayStart(now), -i)
    const to = addDays(from, 1).toISOString()
    chart.push({
      day: formatChinaTime(from).slice(0, 10),
      newMembers: (await walk(db, MEMBERS, from.toISOString(), to)).whole.n,
      incomeFen: (await walk(db, INCOME, from.toISOString(), to)).whole.fen,
    })
  }
  return { day: formatChinaTime(now).slice(0, 10), figures, withdrawalsWaiting: await waitingWithdrawals(db), chart }
}
