import { sql, type Kysely, type RawBuilder } from 'kysely'
import { idRefColumn, moneyColumn, timeColumn } from '../columns.ts'
import { dialectOf } from '../dialect.ts'

// Two more lists that walked a whole team now read one index in their order:
//
// - members.referral_paid_at / referral_income_fen: when the member last paid
//   for a card (a paid card order, or a card reward booked to their referrer
//   for them) and what their cards earned the referrer, beside referrer_id,
//   so the referral list walks (referrer_id, referral_paid_at, id).
// - partner_shops: the shops a member brought (shops owned by members who
//   joined through them, and shops whose payments earned them shop income),
//   keyed by the shop's creation time; team_totals.shops counts them.
//
// Both are filled from the records already there.

/** The later of two times, either of which may be null. */
function later(db: Kysely<any>, a: RawBuilder<unknown>, b: RawBuilder<unknown>): RawBuilder<unknown> {
  if (dialectOf(db) === 'postgres') return sql`greatest(${a}, ${b})`
  return sql`max(coalesce(${a}, ${b}), coalesce(${b}, ${a}))`
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('members').addColumn('referral_paid_at', timeColumn(db)).execute()
  await db.schema
    .alterTable('members')
    .addColumn('referral_income_fen', moneyColumn(db), (c) => c.notNull().defaultTo(0))
    .execute()
  // On SQLite "+column" keeps the min/max shortcut off the kind/time indexes, so each member's
  // latest is found among their own orders and rewards, not by walking every order backwards.
  const u = (column: string) => (dialectOf(db) === 'postgres' ? sql.ref(column) : sql`+${sql.ref(column)}`)
  const paid = sql`(select max(${u('o.paid_at')}) from payment_orders o
                    where o.member_id = members.id and ${u('o.kind')} = 'card' and ${u('o.status')} = 'paid')`
  const rewards = (what: RawBuilder<unknown>) => sql`(select ${what} from income_records i
    where i.beneficiary_id = members.referrer_id and i.payer_id = members.id and i.kind in (3, 2))`
  await sql`
    update members set
      referral_paid_at = ${later(db, paid, rewards(sql`max(${u('i.created_at')})`))},
      referral_income_fen = ${rewards(sql`coalesce(sum(i.amount_fen), 0)`)}
    where id in (select member_id from payment_orders where kind = 'card' and status = 'paid')
       or id in (select payer_id from income_records where kind in (3, 2) and payer_id is not null)`.execute(db)
  await db.schema
    .createIndex('members_referrals')
    .on('members')
    .columns(['referrer_id', 'referral_paid_at', 'id'])
    .execute()

  await db.schema
    .createTable('partner_shops')
    .addColumn('partner_id', idRefColumn(db), (c) => c.notNull())
    .addColumn('store_id', idRefColumn(db), (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('partner_shops_key', ['partner_id', 'store_id'])
    .execute()
  await db.schema
    .createIndex('partner_shops_time')
    .on('partner_shops')
    .columns(['partner_id', 'created_at', 'store_id'])
    .execute()
  await sql`
    insert into partner_shops (partner_id, store_id, created_at)
    select b.partner_id, s.id, s.created_at
    from (select m.referrer_id as partner_id, s.id as store_id
          from stores s join members m on m.id = s.owner_id where m.referrer_id is not null
          union
          select beneficiary_id, store_id from income_records where kind = 4 and store_id is not null) b
    join stores s on s.id = b.store_id`.execute(db)

  await db.schema
    .alterTable('team_totals')
    .addColumn('shops', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`
    insert into team_totals (member_id, members, card_members)
    select distinct partner_id, 0, 0 from partner_shops
    where partner_id not in (select member_id from team_totals)`.execute(db)
  await sql`
    update team_totals set shops = (select count(*) from partner_shops p where p.partner_id = team_totals.member_id)`.execute(
    db,
  )
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('team_totals').dropColumn('shops').execute()
  await db.schema.dropTable('partner_shops').execute()
  await db.schema.dropIndex('members_referrals').execute()
  await db.schema.alterTable('members').dropColumn('referral_income_fen').execute()
  await db.schema.alterTable('members').dropColumn('referral_paid_at').execute()
}
