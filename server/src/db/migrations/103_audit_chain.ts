import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.ts'

// The audit trail as a hash chain: each record's sequence number, the hash of
// the record before it and its own hash (console/audit.ts writes and checks
// them). The records written before are chained here in id order, the order
// they were written in, so an upgraded trail verifies. Filling them in is the
// one update the trail ever takes: the append-only trigger is lifted for it
// inside this migration's transaction and put back as it was.

const START = '0'.repeat(64)

/** console/audit.ts chainHash as it was when this migration was written: the upgrade test holds the two together. */
function chainHash(r: Record<string, any>, seq: number, prevHash: string): string {
  const at = Number.isNaN(Date.parse(r.created_at)) ? r.created_at : new Date(r.created_at).toISOString()
  const fields = [
    'operator_audit/1',
    seq,
    at,
    r.operator_id === null ? null : Number(r.operator_id),
    r.actor,
    r.action,
    r.target_kind,
    r.target_id,
    r.before_json,
    r.after_json,
    prevHash,
  ]
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex')
}

const SQLITE_NO_UPDATE =
  `create trigger operator_audit_no_update before update on operator_audit ` +
  `begin select raise(abort, 'operator_audit is append-only'); end`

export async function up(db: Kysely<any>): Promise<void> {
  // The migrator runs PostgreSQL's migrations in a transaction, SQLite's not:
  // one is opened here, so a failure cannot leave the trigger lifted.
  if (db.isTransaction) await chain(db)
  else await db.transaction().execute(chain)
}

async function chain(db: Kysely<any>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  // One column a statement: SQLite's alter table adds one at a time.
  await db.schema.alterTable('operator_audit').addColumn('seq', 'integer').execute()
  for (const column of ['prev_hash', 'hash'])
    await db.schema.alterTable('operator_audit').addColumn(column, 'text').execute()

  if (postgres) await sql`alter table operator_audit disable trigger operator_audit_append_only`.execute(db)
  else await sql`drop trigger operator_audit_no_update`.execute(db)
  let seq = 0
  let prev = START
  for (let lastId = 0; ;) {
    const rows = await db
      .selectFrom('operator_audit')
      .selectAll()
      .where('id', '>', lastId)
      .orderBy('id')
      .limit(500)
      .execute()
    for (const r of rows) {
      const hash = chainHash(r, ++seq, prev)
      await db.updateTable('operator_audit').set({ seq, prev_hash: prev, hash }).where('id', '=', r.id).execute()
      prev = hash
      lastId = Number(r.id)
    }
    if (rows.length < 500) break
  }
  if (postgres) await sql`alter table operator_audit enable trigger operator_audit_append_only`.execute(db)
  else await sql.raw(SQLITE_NO_UPDATE).execute(db)

  await db.schema.createIndex('operator_audit_seq').on('operator_audit').column('seq').unique().execute()
  if (postgres)
    for (const column of ['seq', 'prev_hash', 'hash'])
      await db.schema
        .alterTable('operator_audit')
        .alterColumn(column, (c) => c.setNotNull())
        .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('operator_audit_seq').execute()
  for (const column of ['hash', 'prev_hash', 'seq'])
    await db.schema.alterTable('operator_audit').dropColumn(column).execute()
}
