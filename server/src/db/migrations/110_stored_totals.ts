import { sql, type Kysely, type RawBuilder } from 'kysely'
import { idRefColumn, moneyColumn, timeColumn } from '../columns.ts'
import { dialectOf } from '../dialect.ts'

// Totals a member's pages show, kept as rows beside the records they sum so a
// page reads a few rows by key instead of summing every record it ever had:
//
// - income_totals: a member's income per kind, per shop (0 = every shop) and
//   per period: "all", a China-time month "YYYY-MM" or a China-time day
//   "YYYY-MM-DD". Each booking adds to its rows (earnings/totals.ts), so
//   "today" is simply the row of today's date and needs no reset at midnight.
// - team_totals: per member, how many members joined through them and how
//   many of those ever held a card.
// - members.partner_since: when the member became a partner (partners.joined_at
//   copied beside referrer_id), so a team list walks one index in its display
//   order.
//
// The totals are filled from the records already there, and every paged list
// gets an index in its display order, so a late page costs what the first does.

/** China-time "YYYY-MM-DD" (10) or "YYYY-MM" (7) of a stored time. */
function chinaPeriod(db: Kysely<any>, column: string, length: 7 | 10): RawBuilder<string> {
  if (dialectOf(db) === 'postgres') {
    const format = length === 10 ? 'YYYY-MM-DD' : 'YYYY-MM'
    return sql<string>`to_char((${sql.ref(column)} at time zone 'UTC') + interval '8 hours', ${sql.lit(format)})`
  }
  return sql<string>`substr(strftime('%Y-%m-%d', ${sql.ref(column)}, '+8 hours'), 1, ${sql.lit(length)})`
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('income_totals')
    .addColumn('beneficiary_id', idRefColumn(db), (c) => c.notNull())
    .addColumn('store_id', idRefColumn(db), (c) => c.notNull())
    .addColumn('period', 'text', (c) => c.notNull())
    .addColumn('kind', 'integer', (c) => c.notNull())
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('records', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('income_totals_key', ['beneficiary_id', 'store_id', 'period', 'kind'])
    .execute()
  // Grouped by the columns and the period's expression, never by a constant (a number there names a column).
  const periods: (RawBuilder<string> | null)[] = [
    null,
    chinaPeriod(db, 'created_at', 7),
    chinaPeriod(db, 'created_at', 10),
  ]
  for (const byShop of [false, true]) {
    for (const period of periods) {
      const groups = [sql`beneficiary_id`, sql`kind`, ...(byShop ? [sql`store_id`] : []), ...(period ? [period] : [])]
      await sql`
        insert into income_totals (beneficiary_id, store_id, period, kind, amount_fen, records)
        select beneficiary_id, ${byShop ? sql`store_id` : sql`0`}, ${period ?? sql`'all'`}, kind, sum(amount_fen), count(*)
        from income_records ${byShop ? sql`where store_id is not null` : sql``}
        group by ${sql.join(groups)}`.execute(db)
    }
  }

  await db.schema
    .createTable('team_totals')
    .addColumn('member_id', idRefColumn(db), (c) => c.primaryKey())
    .addColumn('members', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('card_members', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await sql`
    insert into team_totals (member_id, members, card_members)
    select m.referrer_id, count(*),
           sum(case when exists (select 1 from member_cards c where c.member_id = m.id) then 1 else 0 end)
    from members m where m.referrer_id is not null group by m.referrer_id`.execute(db)

  await db.schema.alterTable('members').addColumn('partner_since', timeColumn(db)).execute()
  await sql`update members set partner_since = (select p.joined_at from partners p where p.member_id = members.id)
            where exists (select 1 from partners p where p.member_id = members.id)`.execute(db)

  const indexes: [string, string, string[]][] = [
    // The income list, newest first: of every kind, and of one shop.
    ['income_records_beneficiary_time', 'income_records', ['beneficiary_id', 'created_at', 'id']],
    ['income_records_store_time', 'income_records', ['store_id', 'beneficiary_id', 'kind', 'created_at', 'id']],
    // What one payer earned a member (the VIP team, the referral list).
    ['income_records_payer', 'income_records', ['beneficiary_id', 'payer_id', 'kind', 'amount_fen']],
    // The team list (partners, by when they joined) and the VIP team (members, by when they signed up).
    ['members_team', 'members', ['referrer_id', 'partner_since', 'id']],
    ['members_referrer_created', 'members', ['referrer_id', 'created_at', 'id']],
    // A VIP team row's latest card.
    ['member_cards_started', 'member_cards', ['member_id', 'started_at', 'id']],
    // The console's overview counts by day.
    ['members_created', 'members', ['created_at']],
    ['payment_orders_paid', 'payment_orders', ['kind', 'status', 'paid_at', 'amount_fen']],
    ['fuel_orders_paid', 'fuel_orders', ['paid_at']],
    ['income_records_created', 'income_records', ['created_at', 'amount_fen']],
    // The joining-fee orders, newest first; the console's withdrawals of one member.
    ['payment_orders_member_time', 'payment_orders', ['member_id', 'kind', 'created_at', 'id']],
    ['withdrawals_member', 'withdrawals', ['member_id', 'id']],
  ]
  for (const [name, table, columns] of indexes) await db.schema.createIndex(name).on(table).columns(columns).execute()
  // The partner pages' income list (kinds 1 and 2) walks its own entries only; the query names the same condition.
  await db.schema
    .createIndex('income_records_partner_time')
    .on('income_records')
    .columns(['beneficiary_id', 'created_at', 'id', 'kind'])
    .where(sql<boolean>`kind in (1, 2)`)
    .execute()
  // Both new members indexes start with the referrer; the bare one would only tempt the planner into sorting.
  await db.schema.dropIndex('members_referrer').execute()
  // income_records_store_time starts with the same two columns.
  await db.schema.dropIndex('income_records_store').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const name of [
    'income_records_beneficiary_time',
    'income_records_partner_time',
    'income_records_store_time',
    'income_records_payer',
    'members_team',
    'members_referrer_created',
    'member_cards_started',
    'members_created',
    'payment_orders_paid',
    'fuel_orders_paid',
    'income_records_created',
    'payment_orders_member_time',
    'withdrawals_member',
  ]) {
    await db.schema.dropIndex(name).ifExists().execute()
  }
  await db.schema.createIndex('members_referrer').on('members').column('referrer_id').execute()
  await db.schema
    .createIndex('income_records_store')
    .on('income_records')
    .columns(['store_id', 'beneficiary_id'])
    .execute()
  await db.schema.alterTable('members').dropColumn('partner_since').execute()
  await db.schema.dropTable('team_totals').execute()
  await db.schema.dropTable('income_totals').execute()
}
