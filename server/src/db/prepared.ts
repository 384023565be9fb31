import type { Compilable, CompiledQuery, QueryResult } from 'kysely'
import type { DbOrTrx } from './database.ts'
import { directReadOf } from './direct-reads.ts'

// Building a query with Kysely's builder and compiling it to SQL costs more
// than running a small indexed query. A query on a per-request path is built
// once per dialect with stand-ins for its values; each run binds the real
// values in the stand-ins' places. The builder must use its arguments as
// values only (no computing with them), which the first build checks.

const STAND_IN = '\u0000prepared-argument-'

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
    const direct = reads && !db.isTransaction ? directReadOf(db) : undefined
    const answered = direct?.(query.sql, parameters)
    if (answered) return answered as QueryResult<R> | Promise<QueryResult<R>>
    return db.executeQuery<R>({ ...query, parameters })
  }
}
