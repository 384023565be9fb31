import {
  Kysely,
  PostgresDialect,
  sql,
  type DatabaseIntrospector,
  type DatabaseMetadataOptions,
  type TableMetadata,
} from 'kysely'
import { createHash } from 'node:crypto'
import pg from 'pg'
import { withDeadlines } from './deadlines.ts'
import { readDirectly } from './direct-reads.ts'

// PostgreSQL through a pool of connections. The code was written against
// SQLite, where 64-bit integers and sums come back as numbers and times as the
// ISO text it stores; the parsers below give it the same on PostgreSQL, so no
// query needs to know which database answered.

export interface PostgresOptions {
  /** Schema to work in (first in search_path, then public, where extensions live), e.g. one per test; default the server's. */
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

/**
 * What Kysely's migrator asks of the database (does the record table exist?),
 * answered for the connection's own schema only. The stock introspector reads
 * every schema's columns and fails when another schema is dropped meanwhile
 * (as test schemas are).
 */
class OwnSchemaIntrospector implements DatabaseIntrospector {
  readonly #db: Kysely<any>
  constructor(db: Kysely<any>) {
    this.#db = db
  }
  async getSchemas() {
    const { rows } = await sql<{ name: string }>`select current_schema() as name`.execute(this.#db)
    return rows
  }
  async getTables(_options?: DatabaseMetadataOptions): Promise<TableMetadata[]> {
    const { rows } = await sql<{ name: string; schema: string; type: string }>`
      select table_name as name, table_schema as schema, table_type as type
      from information_schema.tables where table_schema = current_schema()`.execute(this.#db)
    return rows.map((r) => ({ name: r.name, schema: r.schema, isView: r.type === 'VIEW', columns: [] }))
  }
  async getMetadata(options?: DatabaseMetadataOptions) {
    return { tables: await this.getTables(options) }
  }
}

class OwnSchemaPostgresDialect extends PostgresDialect {
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    return new OwnSchemaIntrospector(db)
  }
}

const pools = new WeakMap<object, pg.Pool>()

/** The connection pool behind a PostgreSQL database (for its metrics); undefined for SQLite. */
export function poolOf(db: object): pg.Pool | undefined {
  return pools.get(db)
}

const SCHEMA_NAME = /^[a-z_][a-z0-9_]{0,62}$/

export function openPostgres<DB>(url: string, opts: PostgresOptions = {}): Kysely<DB> {
  if (opts.schema !== undefined && !SCHEMA_NAME.test(opts.schema)) throw new Error(`bad schema name ${opts.schema}`)
  const options = ['-c TimeZone=UTC', opts.schema ? `-c search_path=${opts.schema},public` : '']
    .filter(Boolean)
    .join(' ')
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.maxConnections ?? 10,
    types: typeParsers,
    options,
  })
  // An idle connection the server dropped (restart, fail-over) must not crash the process; the pool opens a new one.
  pool.on('error', () => {})
  const db = new Kysely<DB>({ dialect: withDeadlines(new OwnSchemaPostgresDialect({ pool })) })
  pools.set(db, pool)
  // Prepared reads run as named statements: each connection parses and plans them once.
  const names = new Map<string, string>()
  readDirectly(db, (text, values) => {
    let name = names.get(text)
    if (!name) names.set(text, (name = `yc_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`))
    return pool.query({ name, text, values: values as unknown[] })
  })
  return db
}
