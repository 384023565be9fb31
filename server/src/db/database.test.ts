/*
 * Builds the app on a fresh data folder and reads back the permission bits of what it created,
 * while the database is still open.
 */
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { DATABASE_FILE } from './database.ts'

const parent = mkdtempSync(join(tmpdir(), 'yc-modes-'))
afterAll(() => rmSync(parent, { recursive: true, force: true }))

describe('the data folder', () => {
  it('is the owner’s alone: folder 0700, database files and secrets 0600', async () => {
    const dataDir = join(parent, 'data')
    // Under 022 a plainly created file comes out 0644, so 0600 needs an explicit mode or chmod.
    // The umask belongs to the whole process, hence the finally.
    const old = process.umask(0o022)
    try {
      const app = await buildApp({ dataDir, env: {} })
      await app.ready()
      const mode = (p: string) => statSync(p).mode & 0o777
      expect(mode(dataDir)).toBe(0o700)
      // Checked before app.close(): SQLite normally removes the -wal and -shm files when its last
      // connection closes, and statSync would then throw.
      for (const f of [DATABASE_FILE, `${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`, 'secrets.json']) {
        expect(mode(join(dataDir, f)), f).toBe(0o600)
      }
      await app.close()
    } finally {
      process.umask(old)
    }
  })
})
