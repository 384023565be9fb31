/*
 * Creates the operator tables and makes the audit table refuse changes through triggers, written
 * separately for each dialect. Sessions and audit entries reference operator_accounts, so accounts
 * are created first and dropped last. On PostgreSQL the triggers share one function, which must
 * exist before them and can be dropped only once they are gone. down drops the audit trail as
 * well: the triggers stop row changes, not dropping the table.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn, idRefColumn, timeColumn } from '../columns.ts'
import { dialectOf } from '../dialect.ts'

// The operator console: operator accounts (apart from members), their
// sessions, the audit trail of every operator action, and the version record
// of the update check once an operator has set one.

export async function up(db: Kysely<any>): Promise<void> {
  // disabled_at lets an account be marked as switched off while its row stays, which the audit
  // entries pointing at it need.
  await db.schema
    .createTable('operator_accounts')
    .addColumn('id', ...idColumn(db))
    .addColumn('name', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('disabled_at', timeColumn(db))
    .execute()

  await db.schema
    .createTable('operator_sessions')
    .addColumn('id', ...idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('operator_id', idRefColumn(db), (c) => c.notNull().references('operator_accounts.id'))
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('last_used_at', timeColumn(db), (c) => c.notNull())
    .addColumn('expires_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_sessions_operator').on('operator_sessions').column('operator_id').execute()

  // operator_id may be null while actor may not, so an entry names who acted even without an
  // account. target_id is text, so numeric ids and text keys both fit.
  await db.schema
    .createTable('operator_audit')
    .addColumn('id', ...idColumn(db))
    .addColumn('operator_id', idRefColumn(db), (c) => c.references('operator_accounts.id'))
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_kind', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('before_json', 'text', (c) => c.notNull())
    .addColumn('after_json', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operator_audit_created').on('operator_audit').columns(['created_at', 'id']).execute()
  // The trail is append-only for the database too, not only for the code that writes it.
  if (dialectOf(db) === 'postgres') {
    await sql`create function operator_audit_append_only() returns trigger language plpgsql as $$
      begin raise exception 'operator_audit is append-only'; end $$`.execute(db)
    await sql`create trigger operator_audit_append_only before update or delete on operator_audit
      for each row execute function operator_audit_append_only()`.execute(db)
    // Row triggers do not fire for truncate, so without this statement-level one the table could
    // be emptied in one command.
    await sql`create trigger operator_audit_no_truncate before truncate on operator_audit
      for each statement execute function operator_audit_append_only()`.execute(db)
  } else {
    // A SQLite trigger handles one event, so update and delete get one each. raw is used because
    // create trigger takes no bound parameters; the event names come from this fixed list.
    for (const event of ['update', 'delete']) {
      await sql
        .raw(
          `create trigger operator_audit_no_${event} before ${event} on operator_audit ` +
            `begin select raise(abort, 'operator_audit is append-only'); end`,
        )
        .execute(db)
    }
  }
  await db.schema
    .createIndex('operator_audit_target')
    .on('operator_audit')
    .columns(['target_kind', 'target_id'])
    .execute()

  await db.schema
    .createTable('app_version_records')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('record_json', 'text', (c) => c.notNull())
    .addColumn('updated_at', timeColumn(db), (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('app_version_records').execute()
  await db.schema.dropTable('operator_audit').execute()
  // Dropping the table also removed its triggers; before that, PostgreSQL would refuse to drop the
  // function they call.
  if (dialectOf(db) === 'postgres') await sql`drop function if exists operator_audit_append_only()`.execute(db)
  await db.schema.dropTable('operator_sessions').execute()
  await db.schema.dropTable('operator_accounts').execute()
}
