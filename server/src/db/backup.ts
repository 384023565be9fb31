import SQLite from 'better-sqlite3'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, rmSync } from 'node:fs'
import { dirname, join, resolve } from 'node:path'
import { DATABASE_FILE } from './database.ts'

/** "20240501T083000Z": sorts by time, safe in a file name. */
function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '')
}

/**
 * Copies the SQLite database of `dataDir` with SQLite's online backup, which
 * reads a consistent state while the server goes on writing. The copy is an
 * ordinary database file: stop the server and put it in place of
 * yuecheng.sqlite (removing the -wal and -shm files) to restore it. It holds
 * password hashes and tokens' hashes, so only the owner may read it.
 */
export async function backupSqlite(dataDir: string, target?: string, now = new Date()): Promise<string> {
  const source = join(dataDir, DATABASE_FILE)
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  const dest = resolve(target ?? join(dataDir, 'backups', `yuecheng-${stamp(now)}.sqlite`))
  mkdirSync(dirname(dest), { recursive: true, mode: 0o700 })
  // Created empty for the owner alone before SQLite writes into it; an existing file is never overwritten.
  closeSync(openSync(dest, 'wx', 0o600))
  const db = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    await db.backup(dest)
  } catch (err) {
    rmSync(dest, { force: true })
    throw err
  } finally {
    db.close()
  }
  chmodSync(dest, 0o600)
  return dest
}
