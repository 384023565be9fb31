import type { Kysely } from 'kysely'
import { timeColumn } from '../columns.ts'

// A refund sent to its provider and what came of it: when it was first sent,
// and the provider's outcome once it is final (success, or failed: closed or
// abnormal at the provider), recorded once. A sent refund without an outcome
// is asked about again until it has one.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.alterTable('payment_refunds').addColumn('sent_at', timeColumn(db)).execute()
  await db.schema.alterTable('payment_refunds').addColumn('outcome', 'text').execute()
  await db.schema.alterTable('payment_refunds').addColumn('outcome_at', timeColumn(db)).execute()
  await db.schema.alterTable('payment_refunds').addColumn('outcome_note', 'text').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const column of ['outcome_note', 'outcome_at', 'outcome', 'sent_at']) {
    await db.schema.alterTable('payment_refunds').dropColumn(column).execute()
  }
}
