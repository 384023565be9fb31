import type { ColumnDataType, ColumnDefinitionBuilder, Kysely } from 'kysely'
import { dialectOf } from './dialect.ts'

// Column types for migrations that serve both databases. On SQLite each is
// exactly what the released migrations always wrote (so existing files keep
// their schema); on PostgreSQL ids are 64-bit identities, money and ids that
// point at rows are bigint, times are timestamptz and real numbers doubles.

type Build = (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder

/** A generated primary key: `.addColumn('id', ...idColumn(db))`, optionally with more constraints. */
export function idColumn(db: Kysely<any>, more: Build = (c) => c): [ColumnDataType, Build] {
  if (dialectOf(db) === 'postgres') return ['bigint', (c) => more(c.primaryKey().generatedByDefaultAsIdentity())]
  return ['integer', (c) => more(c.primaryKey().autoIncrement())]
}

/** A column holding a row's id (a reference or an owner). */
export function idRefColumn(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'bigint' : 'integer'
}

/** Whole fen (money, coins, balances). */
export function moneyColumn(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'bigint' : 'integer'
}

/** A point in time; the code reads and writes ISO 8601 UTC text either way. */
export function timeColumn(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'timestamptz' : 'text'
}

/** A real number (a score, a coordinate): SQLite's real is 8 bytes, PostgreSQL's only 4. */
export function realColumn(db: Kysely<any>): ColumnDataType {
  return dialectOf(db) === 'postgres' ? 'double precision' : 'real'
}
