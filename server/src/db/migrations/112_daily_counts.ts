import { sql, type Kysely, type RawBuilder } from 'kysely'
import { moneyColumn } from '../columns.ts'
import { dialectOf } from '../dialect.ts'

// daily_counts: per China-time day "YYYY-MM-DD" and event, how many there
// were and their sum, for the console overview: members joined, card and shop
// orders paid, fuel orders and income records booked. Each writer adds its
// event in the same transaction (console/daily.ts); here they are filled from
// the records already there.

function chinaDay(db: Kysely<any>, column: string): RawBuilder<string> {
  if (dialectOf(db) === 'postgres') {
    return sql<string>`to_char((${sql.ref(column)} at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD')`
  }
  return sql<string>`strftime('%Y-%m-%d', ${sql.ref(column)}, '+8 hours')`
}

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('daily_counts')
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('what', 'text', (c) => c.notNull())
    .addColumn('n', 'integer', (c) => c.notNull())
    .addColumn('fen', moneyColumn(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('daily_counts_key', ['day', 'what'])
    .execute()
  const fill = async (what: string, table: string, time: string, amount: string | null, where: RawBuilder<unknown>) => {
    const day = chinaDay(db, time)
    await sql`
      insert into daily_counts (day, what, n, fen)
      select ${day}, ${sql.lit(what)}, count(*), ${amount ? sql`sum(${sql.ref(amount)})` : sql`0`}
      from ${sql.table(table)} where ${where} group by ${day}`.execute(db)
  }
  await fill('members', 'members', 'created_at', null, sql`created_at is not null`)
  for (const kind of ['card', 'shop']) {
    await fill(
      kind,
      'payment_orders',
      'paid_at',
      'amount_fen',
      sql`kind = ${sql.lit(kind)} and status = 'paid' and paid_at is not null`,
    )
  }
  await fill('fuel', 'fuel_orders', 'paid_at', 'amount_fen', sql`paid_at is not null`)
  await fill('income', 'income_records', 'created_at', 'amount_fen', sql`created_at is not null`)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('daily_counts').execute()
}
