import type { Kysely } from 'kysely'
import { idColumn, idRefColumn, timeColumn } from '../columns.ts'

// Upload policies handed out per member, so that signing can be refused once a
// member asks too often. Rows older than the counting window are deleted as
// they age out.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('upload_policy_grants')
    .addColumn('id', ...idColumn(db))
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema
    .createIndex('upload_policy_grants_member')
    .on('upload_policy_grants')
    .columns(['member_id', 'created_at'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('upload_policy_grants').execute()
}
