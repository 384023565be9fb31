import type { Compilable, CompiledQuery, Kysely, QueryResult } from 'kysely'
import type { DbOrTrx } from './database.ts'

// Building a query with Kysely's builder and compiling it to SQL costs more
// than running a small indexed query. A query on a per-request path is built
// once per dialect with stand-ins for its values; each run binds the real
// values in the stand-ins' places. The builder must use its arguments as
// values only (no computing with them), which the first build checks.

const STAND_IN = '\u0000prepared-argument-'

// A prepared read outside a transaction goes to the driver itself (a
// better-sqlite3 statement kept prepared, a named PostgreSQL statement)
// rather than through Kysely's connection pipeline, which costs a short
// read a tenth of its time. Writes and anything inside a transaction keep
// the pipeline: they must pass the deadline layer and the transaction's
// connection.

/**
 * Runs a select's text with its values on the driver; null when it cannot
 * right now (SQLite's one connection is inside a transaction), and the query
 * then takes Kysely's way, which waits for the transaction's end.
 */
export type DirectRead = (
  sql: string,
  parameters: readonly unknown[],
) => Promise<{ rows: unknown[] }> | { rows: unknown[] } | null

const directReads = new WeakMap<object, DirectRead>()

/** Lets prepared reads on `db` (not on its transactions) run on the driver through `read`. */
export function readDirectly(db: Kysely<any>, read: DirectRead): void {
  directReads.set(db, read)
}

export function preparedQuery<A extends unknown[], R>(
  build: (db: DbOrTrx, ...args: A) => Compilable<R>,
): (db: DbOrTrx, ...args: A) => Promise<QueryResult<R>> {
  const compiled = new Map<unknown, { query: CompiledQuery<R>; slots: number[]; reads: boolean }>()
  return async (db, ...args) => {
    const dialect = db.getExecutor().adapter.constructor
    let kept = compiled.get(dialect)
    if (!kept) {
      const standIns = args.map((_, i) => `${STAND_IN}${i}`) as A
      const query = build(db, ...standIns).compile()
      const slots = query.parameters.map((p) =>
        typeof p === 'string' && p.startsWith(STAND_IN) ? Number(p.slice(STAND_IN.length)) : -1,
      )
      if (standIns.some((_, i) => !slots.includes(i)) || query.sql.includes(STAND_IN)) {
        throw new Error('a prepared query must use each argument as a bound value')
      }
      kept = { query, slots, reads: query.query.kind === 'SelectQueryNode' }
      compiled.set(dialect, kept)
    }
    const { query, slots, reads } = kept
    const parameters = query.parameters.map((p, i) => (slots[i] === -1 ? p : args[slots[i]]))
    const direct = reads && !db.isTransaction ? directReads.get(db) : undefined
    const answered = direct?.(query.sql, parameters)
    if (answered) return answered as QueryResult<R> | Promise<QueryResult<R>>
    return db.executeQuery<R>({ ...query, parameters })
  }
}
