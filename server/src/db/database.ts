import SQLite from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, Migrator, sql, SqliteDialect, type Transaction } from 'kysely'
import { withDeadlines } from './deadlines.ts'
import { dialectOf, isSerializationFailure } from './dialect.ts'
import { migrationProvider } from './migrations/index.ts'
import { openPostgres, type PostgresOptions } from './postgres.ts'
import type { Database } from './schema.ts'
import { readDirectly } from './direct-reads.ts'
import { cachingHandle } from './sqlite-dialect.ts'

/** The database file inside DATA_DIR. */
export const DATABASE_FILE = 'yuecheng.sqlite'

export type Db = Kysely<Database>
/** What services accept: the database or an open transaction on it. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface OpenOptions extends PostgresOptions {
  readonly?: boolean
}

/** Whether a database location names a PostgreSQL server rather than a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location)
}

/**
 * Opens the database a location names: a postgres:// URL (a pool of
 * connections), else a SQLite file or ':memory:'. The one place that decides;
 * the rest of the code sees a Db and, where a query must differ, asks
 * dialectOf.
 */
export function openDatabase(location: string, opts: OpenOptions = {}): Db {
  if (isPostgresUrl(location)) return openPostgres<Database>(location, opts)
  return openSqlite(location, opts)
}

/**
 * One SQLite connection serves the whole process: Kysely hands it to one
 * transaction at a time, which serialises every write.
 */
function openSqlite(file: string, opts: OpenOptions): Db {
  const onDisk = file !== ':memory:' && !opts.readonly
  if (onDisk) {
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 })
    // Created for the owner alone before SQLite opens it: SQLite gives the
    // -wal and -shm files the database file's permissions.
    closeSync(openSync(file, 'a', 0o600))
    ownerOnly(file)
  }
  const sqlite = new SQLite(file, { readonly: opts.readonly ?? false, fileMustExist: opts.readonly ?? false })
  if (!opts.readonly) sqlite.pragma('journal_mode = WAL')
  if (onDisk) for (const extra of ['-wal', '-shm']) ownerOnly(file + extra)
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const handle = cachingHandle(sqlite)
  const db = new Kysely<Database>({ dialect: withDeadlines(new SqliteDialect({ database: handle })) })
  // better-sqlite3 runs a statement to its end at once: outside a transaction a read sees only committed rows.
  readDirectly(db, (text, parameters) =>
    sqlite.inTransaction ? null : { rows: handle.cache.prepare(text).all(parameters as unknown[]) },
  )
  return db
}

/** The file readable by its owner only: it holds password hashes and the outbox's codes. */
function ownerOnly(path: string): void {
  if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = await migratorFor(db)
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String((error as Error).message ?? error)}`)
  }
}

/**
 * On PostgreSQL the migration records live in the connection's own schema:
 * Kysely otherwise takes a record table in any schema of the database for
 * this one's (several test schemas share a database).
 */
export async function migratorFor(db: Kysely<any>): Promise<Migrator> {
  // Migrations are numbered in ranges; one numbered below a migration already
  // run is independent of it and runs after it.
  const allowUnorderedMigrations = true
  if (dialectOf(db) !== 'postgres') return new Migrator({ db, provider: migrationProvider, allowUnorderedMigrations })
  const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db)
  return new Migrator({
    db,
    provider: migrationProvider,
    migrationTableSchema: rows[0].schema,
    allowUnorderedMigrations,
  })
}

/** Runs `fn` in the caller's transaction, or in a new one when given the bare database. */
export function inTransaction<T>(db: DbOrTrx, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  return db.transaction().execute(fn)
}

const RETRIES = 20

/**
 * Runs `fn` in a serializable transaction and runs it again when PostgreSQL
 * gives up on it for a conflict with a concurrent one (fn must be safe to
 * repeat: nothing but the database outside it). For a check that reads rows
 * and writes depending on their absence or count, which no single statement
 * or constraint can say. SQLite's one connection already runs transactions one
 * after another. Inside a caller's transaction it just runs there.
 */
export async function serializable<T>(db: DbOrTrx, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction || dialectOf(db) !== 'postgres') return inTransaction(db, fn)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(fn)
    } catch (err) {
      if (attempt >= RETRIES || !isSerializationFailure(err)) throw err
      // A short random pause so the colliding transactions do not meet again in step.
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
    }
  }
}

/**
 * Runs `fn` holding a lock named `key` that every process on the database
 * shares, so callers with one key run one after another across processes:
 * on PostgreSQL an advisory lock taken in a transaction that `fn`'s queries
 * run in (and that ends the lock with its commit). SQLite has one process
 * and one connection, which must not wait through `fn`'s slow steps; there
 * `fn` runs on the database as it is. Run again, like serializable, when
 * PostgreSQL gives up on a conflict (fn must be safe to repeat).
 */
export async function withKeyLock<T>(db: Db, key: string, fn: (q: DbOrTrx) => Promise<T>): Promise<T> {
  if (dialectOf(db) !== 'postgres') return fn(db)
  for (let attempt = 1; ; attempt++) {
    try {
      return await db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(hashtextextended(${key}, 0))`.execute(trx)
        return fn(trx)
      })
    } catch (err) {
      if (attempt >= RETRIES || !isSerializationFailure(err)) throw err
      await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt))
    }
  }
}
