// `npm run restore -- <archive> [--force]`: puts a backup archive back into
// DATA_DIR, which must be new or empty, or (with --force) hold a stopped
// server's data, which is kept aside in that folder.
import { restoreBackup } from '../db/backup.ts'
import { backupSettingsFrom } from '../settings.ts'

const args = process.argv.slice(2)
const force = args.includes('--force')
const files = args.filter((a) => a !== '--force')
if (files.length !== 1 || files[0].startsWith('-')) {
  console.error(
    'usage: npm run restore -- <archive> [--force]   (into DATA_DIR; --force replaces the data of a stopped server)',
  )
  process.exit(2)
}
try {
  const { dataDir, databaseUrl } = backupSettingsFrom(process.env)
  const result = await restoreBackup({ archive: files[0], dataDir, force })
  console.log(`restored ${result.files} files into ${dataDir}`)
  if (result.previous) console.log(`what the folder held before is in ${result.previous}`)
  if (result.database === 'postgresql') {
    console.log('the database was PostgreSQL: restore its dump with pg_restore (see the README)')
  } else if (databaseUrl) {
    console.log('DATABASE_URL is set: the server will use PostgreSQL, not the SQLite file just restored')
  }
} catch (err) {
  console.error(`restore failed: ${(err as Error).message}`)
  process.exit(1)
}
