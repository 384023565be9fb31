import { sql, type Kysely } from 'kysely'
import { onSqlite } from '../sqlite-dialect.ts'

// The place suggestions keep their own index of station and shop names in
// each process. place_changes tells them which rows changed: the database
// notes every station and shop whose name, city, position or status changed,
// or that came or went, so no writer can forget to. A reader keeps the last
// number it applied and reads the rows after it; old rows are dropped by the
// readers once every process has long read past them.

const WATCHED = {
  fuel_stations: { kind: 'station', columns: ['name', 'city', 'latitude', 'longitude'] },
  stores: { kind: 'shop', columns: ['name', 'city', 'latitude', 'longitude', 'status'] },
} as const

export async function up(db: Kysely<any>): Promise<void> {
  if (onSqlite(db)) {
    await sql`create table place_changes (
      seq integer primary key autoincrement,
      kind text not null,
      ref_id integer not null
    )`.execute(db)
    for (const [table, { kind, columns }] of Object.entries(WATCHED)) {
      const note = (row: 'new' | 'old') =>
        sql`insert into place_changes (kind, ref_id) values (${sql.lit(kind)}, ${sql.raw(`${row}.id`)});`
      await sql`create trigger ${sql.id(`${table}_place_insert`)} after insert on ${sql.table(table)} begin ${note('new')} end`.execute(
        db,
      )
      await sql`create trigger ${sql.id(`${table}_place_delete`)} after delete on ${sql.table(table)} begin ${note('old')} end`.execute(
        db,
      )
      await sql`create trigger ${sql.id(`${table}_place_update`)} after update of ${sql.join(
        columns.map((c) => sql.id(c)),
      )} on ${sql.table(table)} begin ${note('new')} end`.execute(db)
    }
    return
  }
  await sql`create table place_changes (
    seq bigserial primary key,
    kind text not null,
    ref_id bigint not null
  )`.execute(db)
  await sql`create function note_place_change() returns trigger language plpgsql as $$
    begin
      if tg_op = 'DELETE' then
        insert into place_changes (kind, ref_id) values (tg_argv[0], old.id);
      else
        insert into place_changes (kind, ref_id) values (tg_argv[0], new.id);
      end if;
      return null;
    end
  $$`.execute(db)
  for (const [table, { kind, columns }] of Object.entries(WATCHED)) {
    await sql`create trigger ${sql.id(`${table}_place_change`)}
      after insert or delete or update of ${sql.join(columns.map((c) => sql.id(c)))} on ${sql.table(table)}
      for each row execute function note_place_change(${sql.lit(kind)})`.execute(db)
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  if (onSqlite(db)) {
    for (const table of Object.keys(WATCHED)) {
      for (const when of ['insert', 'delete', 'update']) {
        await sql`drop trigger if exists ${sql.id(`${table}_place_${when}`)}`.execute(db)
      }
    }
  } else {
    for (const table of Object.keys(WATCHED)) {
      await sql`drop trigger if exists ${sql.id(`${table}_place_change`)} on ${sql.table(table)}`.execute(db)
    }
    await sql`drop function if exists note_place_change()`.execute(db)
  }
  await sql`drop table if exists place_changes`.execute(db)
}
