import { sql, type Kysely } from 'kysely'
import { onSqlite } from '../sqlite-dialect.ts'

// The shop keyword matches any part of the name. A LIKE '%…%' reads every
// shop; a trigram index finds the shops holding each three characters of the
// keyword. SQLite: an FTS5 table of the names with the trigram tokenizer, kept
// in step with stores by triggers (it holds every shop; the status is checked
// on stores). PostgreSQL: pg_trgm's GIN index on lower(name), which serves the
// same lower(name) LIKE condition directly.

export async function up(db: Kysely<any>): Promise<void> {
  if (!onSqlite(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index stores_name_trgm on stores using gin (lower(name) gin_trgm_ops)`.execute(db)
    return
  }
  await sql`create virtual table stores_fts using fts5(name, content='stores', content_rowid='id', tokenize='trigram')`.execute(
    db,
  )
  await sql`create trigger stores_fts_insert after insert on stores begin
    insert into stores_fts(rowid, name) values (new.id, new.name);
  end`.execute(db)
  await sql`create trigger stores_fts_delete after delete on stores begin
    insert into stores_fts(stores_fts, rowid, name) values ('delete', old.id, old.name);
  end`.execute(db)
  await sql`create trigger stores_fts_update after update of name on stores begin
    insert into stores_fts(stores_fts, rowid, name) values ('delete', old.id, old.name);
    insert into stores_fts(rowid, name) values (new.id, new.name);
  end`.execute(db)
  await sql`insert into stores_fts(stores_fts) values ('rebuild')`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!onSqlite(db)) {
    await sql`drop index if exists stores_name_trgm`.execute(db)
    return
  }
  for (const t of ['stores_fts_insert', 'stores_fts_delete', 'stores_fts_update']) {
    await sql`drop trigger if exists ${sql.id(t)}`.execute(db)
  }
  await sql`drop table if exists stores_fts`.execute(db)
}
