import SQLite from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { Kysely, Migrator, type Transaction } from 'kysely'
import { migrationProvider } from './migrations/index.ts'
import type { Database } from './schema.ts'
import { cachingSqliteDialect } from './sqlite-dialect.ts'

/** The database file inside DATA_DIR. */
export const DATABASE_FILE = 'yuecheng.sqlite'

export type Db = Kysely<Database>
/** What services accept: the database or an open transaction on it. */
export type DbOrTrx = Kysely<Database> | Transaction<Database>

export interface OpenOptions {
  readonly?: boolean
}

/**
 * Opens the SQLite file (or ':memory:'). One connection serves the whole
 * process: Kysely hands it to one transaction at a time, which serialises
 * every write.
 */
export function openDatabase(file: string, opts: OpenOptions = {}): Db {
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
  return new Kysely<Database>({ dialect: cachingSqliteDialect(sqlite) })
}

/** The file readable by its owner only: it holds password hashes and the outbox's codes. */
function ownerOnly(path: string): void {
  if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600)
}

export async function migrateToLatest(db: Kysely<any>): Promise<void> {
  const migrator = new Migrator({ db, provider: migrationProvider })
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName
    throw new Error(`database migration ${failed ?? ''} failed: ${String((error as Error).message ?? error)}`)
  }
}

/** Runs `fn` in the caller's transaction, or in a new one when given the bare database. */
export function inTransaction<T>(db: DbOrTrx, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Transaction<Database>)
  return db.transaction().execute(fn)
}
