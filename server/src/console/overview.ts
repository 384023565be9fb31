import type { Figure, Overview } from '../../../api/console.ts'
import { addDays, chinaDayStart, chinaMonthStart, formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'

// The overview's figures, each counted from the table that records it, for
// the China-time day and month holding `now`. A figure is one entry of the
// table below: what it counts between two instants.

type Counter = (db: DbOrTrx, from: string, to: string) => Promise<number>

/** Withdrawals waiting for a decision. */
async function waitingWithdrawals(db: DbOrTrx): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('status', '=', 1001)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

function paidOrders(kind: string, what: 'count' | 'sum'): Counter {
  return async (db, from, to) => {
    const q = db
      .selectFrom('payment_orders')
      .where('kind', '=', kind)
      .where('status', '=', 'paid')
      .where('paid_at', '>=', from)
      .where('paid_at', '<', to)
    const row =
      what === 'count'
        ? await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
        : await q
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
            .executeTakeFirstOrThrow()
    return Number(row.n)
  }
}

const FIGURES: { key: string; label: string; unit: Figure['unit']; count: Counter }[] = [
  {
    key: 'newMembers',
    label: '新会员',
    unit: 'count',
    count: async (db, from, to) =>
      Number(
        (
          await db
            .selectFrom('members')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('created_at', '>=', from)
            .where('created_at', '<', to)
            .executeTakeFirstOrThrow()
        ).n,
      ),
  },
  { key: 'cardsSold', label: '售出权益卡', unit: 'count', count: paidOrders('card', 'count') },
  { key: 'cardSales', label: '售卡金额', unit: 'fen', count: paidOrders('card', 'sum') },
  { key: 'shopPayments', label: '商铺买单', unit: 'count', count: paidOrders('shop', 'count') },
  { key: 'shopPaymentSum', label: '商铺买单金额', unit: 'fen', count: paidOrders('shop', 'sum') },
  {
    key: 'fuelOrders',
    label: '加油订单',
    unit: 'count',
    count: async (db, from, to) =>
      Number(
        (
          await db
            .selectFrom('fuel_orders')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('paid_at', '>=', from)
            .where('paid_at', '<', to)
            .executeTakeFirstOrThrow()
        ).n,
      ),
  },
  {
    key: 'incomeBooked',
    label: '入账收益',
    unit: 'fen',
    count: async (db, from, to) =>
      Number(
        (
          await db
            .selectFrom('income_records')
            .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('n'))
            .where('created_at', '>=', from)
            .where('created_at', '<', to)
            .executeTakeFirstOrThrow()
        ).n,
      ),
  },
]

export async function overviewOf(db: DbOrTrx, now: Date): Promise<Overview> {
  const day = chinaDayStart(now)
  const month = chinaMonthStart(now)
  const end = addDays(day, 1).toISOString()
  const figures: Figure[] = []
  for (const f of FIGURES) {
    figures.push({
      key: f.key,
      label: f.label,
      unit: f.unit,
      today: await f.count(db, day.toISOString(), end),
      month: await f.count(db, month.toISOString(), end),
    })
  }
  const newMembers = FIGURES.find((f) => f.key === 'newMembers')!.count
  const income = FIGURES.find((f) => f.key === 'incomeBooked')!.count
  const chart: Overview['chart'] = []
  for (let i = 13; i >= 0; i--) {
    const from = addDays(day, -i)
    const to = addDays(from, 1)
    chart.push({
      day: formatChinaTime(from).slice(0, 10),
      newMembers: await newMembers(db, from.toISOString(), to.toISOString()),
      incomeFen: await income(db, from.toISOString(), to.toISOString()),
    })
  }
  return { day: formatChinaTime(now).slice(0, 10), figures, withdrawalsWaiting: await waitingWithdrawals(db), chart }
}
