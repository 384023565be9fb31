import type { Transaction } from 'kysely'
import { INCOME_KIND_NAMES } from '../../../api/words.ts'
import type { Database, IncomeKind } from '../db/schema.ts'
import { addToIncomeTotals } from '../totals/income.ts'
import { post } from '../wallet/ledger.ts'
import { countDaily } from '../console/daily.ts'

// The one way income comes into being. Whoever applies a paid order (a card,
// a partner's joining fee, a shop payment) calls bookIncome inside the
// transaction that applies it: the record and the credit to the
// beneficiary's income account live or die with the order, and the unique
// key (order, beneficiary, kind) makes a second booking of the same order a
// no-op, however often or concurrently the notification arrives. The
// member's income totals (totals/income.ts) move in the same transaction, so
// whatever books income through here keeps them right.

export { INCOME_KIND_NAMES }

export interface IncomeBooking {
  beneficiaryId: number
  kind: IncomeKind
  orderNo: string
  /** The order amount the income is a share of. */
  baseFen: number
  amountFen: number
  /** The member whose payment earned it. */
  payerId: number | null
  /** The shop paid (kind 4). */
  storeId?: number | null
  /** What was paid for, as the income list shows it ("VIP权益卡"). */
  payInfo: string
  /** ISO time of the booking (the order's payment time). */
  at: string
}

/**
 * A share of an amount in basis points, rounded down to the fen: the service
 * never pays out a fraction of a fen it did not receive (20 % of 0.99 元 is
 * 0.19 元, not 0.20 元).
 */
export function shareOf(baseFen: number, basisPoints: number): number {
  if (!Number.isSafeInteger(baseFen) || baseFen < 0) throw new RangeError(`bad base amount ${baseFen}`)
  if (!Number.isSafeInteger(basisPoints) || basisPoints < 0) throw new RangeError(`bad share ${basisPoints}`)
  return Math.floor((baseFen * basisPoints) / 10000)
}

/**
 * Books one income record and credits the beneficiary's income account.
 * Answers false (and changes nothing) when this order already booked this
 * kind for this beneficiary, or when the amount is nothing. Run it inside the
 * order's transaction; it adds the record to the beneficiary's income totals.
 */
export async function bookIncome(trx: Transaction<Database>, b: IncomeBooking): Promise<boolean> {
  if (!Number.isSafeInteger(b.amountFen) || b.amountFen < 0) throw new RangeError(`bad income ${b.amountFen}`)
  if (b.amountFen === 0) return false
  const inserted = await trx
    .insertInto('income_records')
    .values({
      beneficiary_id: b.beneficiaryId,
      kind: b.kind,
      order_no: b.orderNo,
      payer_id: b.payerId,
      store_id: b.storeId ?? null,
      pay_info: b.payInfo,
      base_fen: b.baseFen,
      amount_fen: b.amountFen,
      created_at: b.at,
    })
    .onConflict((oc) => oc.columns(['order_no', 'beneficiary_id', 'kind']).doNothing())
    .returning('id')
    .executeTakeFirst()
  if (!inserted) return false
  await countDaily(trx, 'income', b.at, b.amountFen)
  await addToIncomeTotals(trx, {
    beneficiaryId: b.beneficiaryId,
    kind: b.kind,
    storeId: b.storeId ?? null,
    payerId: b.payerId,
    amountFen: b.amountFen,
    at: b.at,
  })
  await post(trx, {
    account: { kind: 'income', ownerId: b.beneficiaryId },
    amountFen: b.amountFen,
    reason: `income_${b.kind}`,
    orderNo: b.orderNo,
    createdAt: b.at,
  })
  return true
}
