import type { Transaction } from 'kysely'
import { formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { Database, IncomeKind } from '../db/schema.ts'
import { refreshReferral } from './referrals.ts'
import { linkShop } from './shops.ts'

// A member's income totals (income_totals): per kind, per shop (0 = every
// shop) and per period, the period being "all", the China-time month
// "YYYY-MM" or the China-time day "YYYY-MM-DD" of the booking. A page asks for
// the rows of the periods holding `now`, so today's total turns into
// yesterday's at China midnight with nothing to reset. bookIncome adds to
// them in the transaction that writes the income record, and with them the
// shop team (totals/shops.ts) and the payer's referral row (totals/referrals.ts).

export const ALL_TIME = 'all'
/** store_id of the rows that count every shop (and income with no shop). */
export const EVERY_SHOP = 0

/** The period keys of an instant: all time, its China-time month and day. */
export function periodsOf(at: Date | string): [all: string, month: string, day: string] {
  const text = formatChinaTime(at)
  return [ALL_TIME, text.slice(0, 7), text.slice(0, 10)]
}

export interface IncomeAdded {
  beneficiaryId: number
  kind: IncomeKind
  storeId: number | null
  /** The member whose payment earned it. */
  payerId?: number | null
  amountFen: number
  /** ISO time of the booking. */
  at: string
}

/** Adds one income record to its totals; run in the transaction that inserts the record. */
export async function addToIncomeTotals(trx: Transaction<Database>, r: IncomeAdded): Promise<void> {
  const stores = r.storeId ? [EVERY_SHOP, r.storeId] : [EVERY_SHOP]
  await trx
    .insertInto('income_totals')
    .values(
      stores.flatMap((store_id) =>
        periodsOf(r.at).map((period) => ({
          beneficiary_id: r.beneficiaryId,
          store_id,
          period,
          kind: r.kind,
          amount_fen: r.amountFen,
          records: 1,
        })),
      ),
    )
    .onConflict((oc) =>
      oc.columns(['beneficiary_id', 'store_id', 'period', 'kind']).doUpdateSet((eb) => ({
        amount_fen: eb('income_totals.amount_fen', '+', eb.ref('excluded.amount_fen')),
        records: eb('income_totals.records', '+', 1),
      })),
    )
    .execute()
  // Shop income brings the shop to the beneficiary's shop team; a card reward moves the payer's referral row.
  if (r.kind === 4 && r.storeId) await linkShop(trx, r.beneficiaryId, r.storeId)
  if ((r.kind === 3 || r.kind === 2) && r.payerId != null) await refreshReferral(trx, r.payerId)
}

export interface IncomeSums {
  /** Fen, all time. */
  total: number
  /** Fen, the China-time day holding `now`. */
  today: number
  /** Fen, the China-time month holding `now`. */
  month: number
}

/** A member's income of the kinds asked for (from one shop, or every shop), all time, today and this month. */
export async function incomeSums(
  db: DbOrTrx,
  memberId: number,
  kinds: readonly IncomeKind[],
  now: Date,
  storeId: number = EVERY_SHOP,
): Promise<IncomeSums> {
  const [all, month, day] = periodsOf(now)
  const sums: IncomeSums = { total: 0, today: 0, month: 0 }
  if (!kinds.length) return sums
  const rows = await db
    .selectFrom('income_totals')
    .select(['period', 'amount_fen'])
    .where('beneficiary_id', '=', memberId)
    .where('store_id', '=', storeId)
    .where('period', 'in', [all, month, day])
    .where('kind', 'in', [...kinds])
    .execute()
  for (const r of rows) {
    const fen = Number(r.amount_fen)
    if (r.period === all) sums.total += fen
    else if (r.period === month) sums.month += fen
    else sums.today += fen
  }
  return sums
}

/** A member's income of every kind, all time, as a scalar subquery (the profile reads it in its one statement). */
export function totalIncomeRow(db: DbOrTrx, memberId: number) {
  return db
    .selectFrom('income_totals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('beneficiary_id', '=', memberId)
    .where('store_id', '=', EVERY_SHOP)
    .where('period', '=', ALL_TIME)
}
