import { PostgresAdapter, sql, type Kysely, type Transaction } from 'kysely'

// The few places where a query must differ between SQLite and PostgreSQL ask
// here, by these names, so they stay easy to find.

export type DialectName = 'sqlite' | 'postgres'

export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * `select … for update` on PostgreSQL, where concurrent transactions must
 * queue on the row; SQLite has no row locks (and no such clause), its writers
 * already run one at a time.
 */
export function forUpdate<QB extends { forUpdate(): QB }>(db: Kysely<any>, qb: QB): QB {
  return dialectOf(db) === 'postgres' ? qb.forUpdate() : qb
}

/**
 * Holds a lock named `key` (within the connection's schema) until `trx`
 * ends, so transactions of every process that take it run that part one
 * after another: a PostgreSQL advisory lock, which asks no privilege on any
 * table. SQLite's writers already run one at a time.
 */
export async function holdLock(trx: Transaction<any>, key: string): Promise<void> {
  if (dialectOf(trx) !== 'postgres') return
  await sql`select pg_advisory_xact_lock(hashtextextended(current_schema() || ':' || ${key}, 0))`.execute(trx)
}

function codeOf(err: unknown): unknown {
  return typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined
}

/** A unique or primary key refused the row (SQLite or PostgreSQL). */
export function isUniqueViolation(err: unknown): boolean {
  const code = codeOf(err)
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** PostgreSQL abandoned a transaction for a conflict with a concurrent one; running it again may succeed. */
export function isSerializationFailure(err: unknown): boolean {
  const code = codeOf(err)
  return code === '40001' || code === '40P01'
}

/**
 * Runs `work` unless another process holds the lock named `key` (within the
 * connection's schema) meanwhile; answers null when it did not run. The lock
 * is PostgreSQL's session advisory lock on a connection of its own, so `work`
 * may use the database as it likes. SQLite serves one process: it just runs.
 */
export async function unlessRunningElsewhere<T>(
  db: Kysely<any>,
  key: string,
  work: () => Promise<T>,
): Promise<T | null> {
  if (dialectOf(db) !== 'postgres') return work()
  return db.connection().execute(async (conn) => {
    const id = sql`hashtextextended(current_schema() || ':' || ${key}, 0)`
    const { rows } = await sql<{ got: boolean }>`select pg_try_advisory_lock(${id}) as got`.execute(conn)
    if (!rows[0]?.got) return null
    try {
      return await work()
    } finally {
      await sql`select pg_advisory_unlock(${id})`.execute(conn)
    }
  })
}
