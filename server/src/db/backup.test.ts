import SQLite from 'better-sqlite3'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { backupSqlite } from './backup.ts'
import { DATABASE_FILE, migrateToLatest, openDatabase, type Db } from './database.ts'

let dir: string
let db: Db

const message = (text: string) => ({ phone: '13900000000', text, created_at: '2024-05-01T00:00:00.000Z' })

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'yc-backup-'))
  db = openDatabase(join(dir, DATABASE_FILE))
  await migrateToLatest(db)
  await db.insertInto('sms_outbox').values(message('before')).execute()
})
afterEach(async () => {
  await db.destroy()
  rmSync(dir, { recursive: true, force: true })
})

describe('backup of the SQLite database', () => {
  it('copies the live database (committed rows still in the WAL too) into an owner-only file', async () => {
    const file = await backupSqlite(dir, undefined, new Date('2024-05-01T08:30:00.123Z'))
    expect(file).toBe(join(dir, 'backups', 'yuecheng-20240501T083000Z.sqlite'))
    expect(statSync(file).mode & 0o777).toBe(0o600)
    await db.insertInto('sms_outbox').values(message('after')).execute()

    const copy = new SQLite(file, { readonly: true })
    try {
      expect(copy.pragma('integrity_check', { simple: true })).toBe('ok')
      expect(copy.prepare('select text from sms_outbox').all()).toEqual([{ text: 'before' }])
    } finally {
      copy.close()
    }
    // A restored copy opens and migrates like the original.
    const restored = openDatabase(file)
    await migrateToLatest(restored)
    expect(await restored.selectFrom('sms_outbox').select('text').execute()).toEqual([{ text: 'before' }])
    await restored.destroy()
  })

  it('never overwrites a file, and says when there is no database', async () => {
    const file = await backupSqlite(dir, join(dir, 'named.sqlite'))
    await expect(backupSqlite(dir, file)).rejects.toThrow(/EEXIST/)
    await expect(backupSqlite(join(dir, 'nothing-here'))).rejects.toThrow(/no database/)
  })
})
