import { sql, type Kysely } from 'kysely'
import { onSqlite } from '../sqlite-dialect.ts'

// The station search looks for part of a station's name anywhere in the
// country. A trigram index finds the stations holding each three characters
// of the text instead of reading every station of the search area. SQLite: an
// FTS5 table of the names with the trigram tokenizer, kept in step by
// triggers. PostgreSQL: pg_trgm's GIN index on lower(name), which serves the
// lower(name) LIKE condition directly (011 created the extension).

export async function up(db: Kysely<any>): Promise<void> {
  if (!onSqlite(db)) {
    await sql`create extension if not exists pg_trgm`.execute(db)
    await sql`create index fuel_stations_name_trgm on fuel_stations using gin (lower(name) gin_trgm_ops)`.execute(db)
    return
  }
  await sql`create virtual table fuel_stations_fts using fts5(name, content='fuel_stations', content_rowid='id', tokenize='trigram')`.execute(
    db,
  )
  await sql`create trigger fuel_stations_fts_insert after insert on fuel_stations begin
    insert into fuel_stations_fts(rowid, name) values (new.id, new.name);
  end`.execute(db)
  await sql`create trigger fuel_stations_fts_delete after delete on fuel_stations begin
    insert into fuel_stations_fts(fuel_stations_fts, rowid, name) values ('delete', old.id, old.name);
  end`.execute(db)
  await sql`create trigger fuel_stations_fts_update after update of name on fuel_stations begin
    insert into fuel_stations_fts(fuel_stations_fts, rowid, name) values ('delete', old.id, old.name);
    insert into fuel_stations_fts(rowid, name) values (new.id, new.name);
  end`.execute(db)
  await sql`insert into fuel_stations_fts(fuel_stations_fts) values ('rebuild')`.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  if (!onSqlite(db)) {
    await sql`drop index if exists fuel_stations_name_trgm`.execute(db)
    return
  }
  for (const t of ['fuel_stations_fts_insert', 'fuel_stations_fts_delete', 'fuel_stations_fts_update']) {
    await sql`drop trigger if exists ${sql.id(t)}`.execute(db)
  }
  await sql`drop table if exists fuel_stations_fts`.execute(db)
}
