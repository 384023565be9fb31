import type { Kysely } from 'kysely'
import { idColumn, timeColumn } from '../columns.ts'

// Wrong passwords per phone number, so repeated guessing can be refused for a
// while. Rows older than the counting window are deleted as they age out.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('login_failures')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'created_at']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('login_failures').execute()
}
