import type { Kysely } from 'kysely'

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

/** The driver's way for prepared reads on `db`, if it has one. */
export function directReadOf(db: object): DirectRead | undefined {
  return directReads.get(db)
}
