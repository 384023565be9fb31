/*
 * Swaps one sign-in bookkeeping table for another: up creates auth_throttle with its three indexes
 * and then drops login_failures, and down does the reverse. Neither direction copies rows, so
 * whatever the dropped table held is gone and counting starts from an empty table.
 */
import type { Kysely } from 'kysely'
import { idColumn, timeColumn } from '../columns.ts'

// Sign-in failures and sent codes, by number and by client address, so that
// limits hold per number and per address across server processes. Replaces
// the per-number failure list.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('auth_throttle')
    .addColumn('id', ...idColumn(db))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  // Equality columns lead and created_at comes last, so counting one action for one phone since a
  // given time reads a single index range. The client index below has the same shape.
  await db.schema
    .createIndex('auth_throttle_phone')
    .on('auth_throttle')
    .columns(['action', 'phone', 'created_at'])
    .execute()
  await db.schema
    .createIndex('auth_throttle_client')
    .on('auth_throttle')
    .columns(['action', 'client', 'created_at'])
    .execute()
  await db.schema.createIndex('auth_throttle_created').on('auth_throttle').column('created_at').execute()
  await db.schema.dropTable('login_failures').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('auth_throttle').execute()
  await db.schema
    .createTable('login_failures')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'created_at']).execute()
}
