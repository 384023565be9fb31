import type { Kysely } from 'kysely'
import { idColumn, moneyColumn, timeColumn } from '../columns.ts'

// Money a provider took that bought nothing: a second payment (a new trade
// number) for an order already paid, or a payment for an order that could
// not be applied. Each stays listed until the operator settles it.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('payment_refunds')
    .addColumn('id', ...idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().references('payment_orders.order_no'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('settled_at', timeColumn(db))
    .addColumn('settled_note', 'text')
    // A provider repeats a notification until answered: one record per payment.
    .addUniqueConstraint('payment_refunds_payment', ['provider', 'trade_no'])
    .execute()
  await db.schema.createIndex('payment_refunds_open').on('payment_refunds').columns(['settled_at', 'id']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('payment_refunds').execute()
}
