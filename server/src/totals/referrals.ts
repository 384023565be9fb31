import { sql, type RawBuilder } from 'kysely'
import type { DbOrTrx } from '../db/database.ts'
import { dialectOf } from '../db/dialect.ts'

// Per member, beside referrer_id (members.referral_paid_at and
// referral_income_fen): when they last paid for a card — a paid card order,
// or a card reward booked to their referrer for them — and what their cards
// earned the referrer. The referral list walks (referrer_id,
// referral_paid_at, id). Kept where a card order is applied, where a card
// reward is booked and where a referrer is set afterwards (recountTeam).

/** The later of two times, either of which may be null. */
function later(db: DbOrTrx, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<unknown> {
  if (dialectOf(db) === 'postgres') return sql`greatest(${a}, ${b})`
  return sql`max(coalesce(${a}, ${b}), coalesce(${b}, ${a}))`
}

/**
 * A column SQLite must not pick an index by: its min/max shortcut would walk
 * every card order (payment_orders_paid) or all the referrer's income
 * (income_records_beneficiary_time) backwards to find one member's latest.
 */
function unindexed(db: DbOrTrx, column: string): RawBuilder<unknown> {
  return dialectOf(db) === 'postgres' ? sql.ref(column) : sql`+${sql.ref(column)}`
}

/** Sets the referral columns of the members `which` selects from their orders and rewards. */
async function refresh(db: DbOrTrx, which: RawBuilder<unknown>): Promise<void> {
  const [u, paidAt, createdAt] = [unindexed, unindexed(db, 'o.paid_at'), unindexed(db, 'i.created_at')]
  const paid = sql`(select max(${paidAt}) from payment_orders o
                    where o.member_id = members.id and ${u(db, 'o.kind')} = 'card' and ${u(db, 'o.status')} = 'paid')`
  const rewards = (what: RawBuilder<unknown>) => sql`(select ${what} from income_records i
    where i.beneficiary_id = members.referrer_id and i.payer_id = members.id and i.kind in (3, 2))`
  await sql`
    update members set
      referral_paid_at = ${later(db, paid, rewards(sql`max(${createdAt})`))},
      referral_income_fen = ${rewards(sql`coalesce(sum(i.amount_fen), 0)`)}
    where ${which}`.execute(db)
}

/** A member paid for a card or had a card reward booked; run in that transaction, after the writes. */
export function refreshReferral(db: DbOrTrx, memberId: number): Promise<void> {
  return refresh(db, sql`id = ${memberId}`)
}

/** For code that sets referrers on existing members: their referral columns towards the new referrer. */
export function refreshReferralsOf(db: DbOrTrx, referrerId: number): Promise<void> {
  return refresh(db, sql`referrer_id = ${referrerId}`)
}
