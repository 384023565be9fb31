import type { Database as SqliteHandle, Statement } from 'better-sqlite3'
import type { Kysely, SqliteDatabase, SqliteStatement } from 'kysely'
import { dialectOf } from './dialect.ts'

// Kysely's SQLite driver prepares every statement again on each query;
// preparing costs as much as running a small indexed query. The handle below
// keeps prepared statements by their SQL text, least recently used out first.
// Kysely builds the same text for the same query shape (values are bound
// parameters), so the cache stays small and a request's statements are all
// hits.

/** Distinct statement texts kept prepared. */
export const STATEMENT_CACHE_SIZE = 500

export class StatementCache {
  readonly #db: SqliteHandle
  readonly #size: number
  readonly #statements = new Map<string, Statement>()

  constructor(db: SqliteHandle, size = STATEMENT_CACHE_SIZE) {
    this.#db = db
    this.#size = size
  }

  get size(): number {
    return this.#statements.size
  }

  prepare(sql: string): Statement {
    const kept = this.#statements.get(sql)
    // A statement still being iterated cannot run twice at once; such a rare
    // overlap gets a statement of its own.
    if (kept && !kept.busy) {
      this.#statements.delete(sql)
      this.#statements.set(sql, kept)
      return kept
    }
    const statement = this.#db.prepare(sql)
    if (!kept) {
      this.#statements.set(sql, statement)
      if (this.#statements.size > this.#size) {
        const oldest = this.#statements.keys().next().value as string
        this.#statements.delete(oldest)
      }
    }
    return statement
  }

  clear(): void {
    this.#statements.clear()
  }
}

/** A better-sqlite3 handle as Kysely's SQLite driver uses it, with statements kept prepared. */
export function cachingHandle(
  db: SqliteHandle,
  size = STATEMENT_CACHE_SIZE,
): SqliteDatabase & { cache: StatementCache } {
  const cache = new StatementCache(db, size)
  return {
    cache,
    get inTransaction() {
      return db.inTransaction
    },
    prepare: (sql: string): SqliteStatement => cache.prepare(sql),
    close() {
      cache.clear()
      db.close()
    },
  }
}

/** Whether `db` runs on SQLite (migrations and a few queries take another form on PostgreSQL); dialectOf decides. */
export function onSqlite(db: Kysely<any>): boolean {
  return dialectOf(db) === 'sqlite'
}
