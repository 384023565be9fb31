import { sql, type RawBuilder } from 'kysely'
import type { Figure, Overview } from '../../../api/console.ts'
import { addDays, chinaDayStart, chinaMonthStart, formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'

// The overview's figures, each counted from the table that records it, for
// the China-time day and month holding `now`. A source's count and sum come
// from one walk of its time index, so a busy month is walked once per source
// (and once more for the day), not once per figure.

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
  n: number
  fen: number
}

/** Counts and sums a source over [from, to) in one walk of its time index. */
async function walk(db: DbOrTrx, s: Source, from: string, to: string): Promise<Walked> {
  const t = sql.ref(s.time)
  const { rows } = await sql<{ n: number; fen: number | null }>`
    select count(*) as n, ${s.amount ? sql`sum(${sql.ref(s.amount)})` : sql`0`} as fen
    from ${sql.table(s.table)}
    where ${s.where ? sql`${s.where} and` : sql``} ${t} >= ${from} and ${t} < ${to}`.execute(db)
  return { n: Number(rows[0]?.n ?? 0), fen: Number(rows[0]?.fen ?? 0) }
}

const paid = (kind: string): Source => ({
  table: 'payment_orders',
  time: 'paid_at',
  amount: 'amount_fen',
  where: sql`kind = ${kind} and status = 'paid'`,
})
const CARDS = paid('card')
const SHOP_PAYMENTS = paid('shop')
const MEMBERS: Source = { table: 'members', time: 'created_at' }
const INCOME: Source = { table: 'income_records', time: 'created_at', amount: 'amount_fen' }

const FIGURES: { key: string; label: string; unit: Figure['unit']; source: Source }[] = [
  { key: 'newMembers', label: '新会员', unit: 'count', source: MEMBERS },
  { key: 'cardsSold', label: '售出权益卡', unit: 'count', source: CARDS },
  { key: 'cardSales', label: '售卡金额', unit: 'fen', source: CARDS },
  { key: 'shopPayments', label: '商铺买单', unit: 'count', source: SHOP_PAYMENTS },
  { key: 'shopPaymentSum', label: '商铺买单金额', unit: 'fen', source: SHOP_PAYMENTS },
  { key: 'fuelOrders', label: '加油订单', unit: 'count', source: { table: 'fuel_orders', time: 'paid_at' } },
  { key: 'incomeBooked', label: '入账收益', unit: 'fen', source: INCOME },
]

export async function overviewOf(db: DbOrTrx, now: Date): Promise<Overview> {
  const day = chinaDayStart(now).toISOString()
  const month = chinaMonthStart(now).toISOString()
  const end = addDays(chinaDayStart(now), 1).toISOString()
  // A count and a sum of one source come from the same walks.
  const walked = new Map<Source, { today: Walked; month: Walked }>()
  for (const f of FIGURES) {
    if (walked.has(f.source)) continue
    walked.set(f.source, { today: await walk(db, f.source, day, end), month: await walk(db, f.source, month, end) })
  }
  const figures: Figure[] = FIGURES.map((f) => {
    const w = walked.get(f.source)!
    const pick = f.unit === 'fen' ? 'fen' : 'n'
    return { key: f.key, label: f.label, unit: f.unit, today: w.today[pick], month: w.month[pick] }
  })
  const chart: Overview['chart'] = []
  for (let i = 13; i >= 0; i--) {
    const from = addDays(chinaDayStart(now), -i)
    const to = addDays(from, 1).toISOString()
    chart.push({
      day: formatChinaTime(from).slice(0, 10),
      newMembers: (await walk(db, MEMBERS, from.toISOString(), to)).n,
      incomeFen: (await walk(db, INCOME, from.toISOString(), to)).fen,
    })
  }
  return { day: formatChinaTime(now).slice(0, 10), figures, withdrawalsWaiting: await waitingWithdrawals(db), chart }
}
