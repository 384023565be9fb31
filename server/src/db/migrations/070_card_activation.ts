import { sql, type Kysely } from 'kysely'
import { idColumn, idRefColumn, timeColumn } from '../columns.ts'

// Activation codes of physical cards: each is bound to a card type, valid
// until its expiry and spent once. Only a hash of the code is kept (the code
// itself is printed on the card and never stored); spending it records who
// and when, and the number of the card record it became.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('card_activation_codes')
    .addColumn('id', ...idColumn(db))
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('code_hint', 'text', (c) => c.notNull())
    .addColumn('card_type_id', 'integer', (c) => c.notNull().references('card_types.id'))
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('expires_at', timeColumn(db), (c) => c.notNull())
    .addColumn('used_at', timeColumn(db))
    .addColumn('used_by', idRefColumn(db), (c) => c.references('members.id'))
    .addColumn('record_no', 'text', (c) => c.unique())
    .addCheckConstraint(
      'card_activation_codes_spent',
      sql`(used_at is null and used_by is null and record_no is null) or (used_at is not null and used_by is not null and record_no is not null)`,
    )
    .execute()
  await db.schema
    .createIndex('card_activation_codes_member')
    .on('card_activation_codes')
    .columns(['used_by', 'used_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('card_activation_codes').execute()
}
