import { sql, type Kysely } from 'kysely'
import { idColumn, idRefColumn, moneyColumn, timeColumn } from '../columns.ts'

// Income records (what a member earned, from whom, for which order) and the
// business rules the operator tunes (reward shares, fees). An income record
// is unique per (order, beneficiary, kind): booking it again for the same
// paid order is a no-op, so a notification applied twice never pays twice.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('income_records')
    .addColumn('id', ...idColumn(db))
    .addColumn('beneficiary_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'integer', (c) => c.notNull().check(sql`kind in (1, 2, 3, 4)`))
    .addColumn('order_no', 'text', (c) => c.notNull())
    .addColumn('payer_id', idRefColumn(db), (c) => c.references('members.id'))
    .addColumn('store_id', idRefColumn(db), (c) => c.references('stores.id'))
    .addColumn('pay_info', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('base_fen', moneyColumn(db), (c) => c.notNull().check(sql`base_fen >= 0`))
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addUniqueConstraint('income_records_once', ['order_no', 'beneficiary_id', 'kind'])
    .execute()
  await db.schema
    .createIndex('income_records_beneficiary')
    .on('income_records')
    .columns(['beneficiary_id', 'kind', 'created_at', 'id'])
    .execute()
  await db.schema
    .createIndex('income_records_store')
    .on('income_records')
    .columns(['store_id', 'beneficiary_id'])
    .execute()

  await db.schema
    .createTable('business_rules')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'integer', (c) => c.notNull())
    .addColumn('updated_at', timeColumn(db), (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('business_rules').execute()
  await db.schema.dropTable('income_records').execute()
}
