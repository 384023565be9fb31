import { Kysely, PostgresDialect } from 'kysely'
import pg from 'pg'

// PostgreSQL through a pool of connections. The code was written against
// SQLite, where 64-bit integers and sums come back as numbers and times as the
// ISO text it stores; the parsers below give it the same on PostgreSQL, so no
// query needs to know which database answered.

export interface PostgresOptions {
  /** Schema to work in (search_path), e.g. one per test; default the server's. */
  schema?: string
  /** Most connections this process opens (default 10). */
  maxConnections?: number
}

const { builtins } = pg.types

/** int8 (ids, money, counts) as a number; a value past 2^53 would lose fen, so it is refused. */
export function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new RangeError(`64-bit value ${text} does not fit a JavaScript number`)
  return n
}

/**
 * timestamptz as the ISO 8601 UTC text the code writes ("2024-05-01T08:30:00.000Z").
 * PostgreSQL prints "2024-05-01 08:30:00.123+00" (offset as the session's zone says).
 */
export function parseTimestamptz(text: string): string {
  const iso = text
    .replace(' ', 'T')
    .replace(/([+-]\d\d)$/, '$1:00')
    .replace(/([+-]\d\d)(\d\d)$/, '$1:$2')
  const ms = Date.parse(iso)
  if (Number.isNaN(ms)) throw new RangeError(`unreadable time ${text}`)
  return new Date(ms).toISOString()
}

const parsers: Record<number, (text: string) => unknown> = {
  [builtins.INT8]: parseInt8,
  // sum() of bigint columns is numeric
  [builtins.NUMERIC]: (text) => Number(text),
  [builtins.TIMESTAMPTZ]: parseTimestamptz,
}

const typeParsers = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    return (format ?? 'text') === 'text' && parsers[oid] ? parsers[oid] : pg.types.getTypeParser(oid, format)
  },
} as pg.CustomTypesConfig

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

export function openPostgres<DB>(url: string, opts: PostgresOptions = {}): Kysely<DB> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema)) throw new Error(`bad schema name ${opts.schema}`)
  const options = ['-c TimeZone=UTC', opts.schema ? `-c search_path=${opts.schema}` : ''].filter(Boolean).join(' ')
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.maxConnections ?? 10,
    types: typeParsers,
    options,
  })
  // An idle connection the server dropped (restart, fail-over) must not crash the process; the pool opens a new one.
  pool.on('error', () => {})
  return new Kysely<DB>({ dialect: new PostgresDialect({ pool }) })
}
