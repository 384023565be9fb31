// `npm run backup [file]`: an online copy of the SQLite database, taken while
// the server runs; by default DATA_DIR/backups/yuecheng-<UTC time>.sqlite.
import { backupSqlite } from '../db/backup.ts'
import { loadSettings } from '../settings.ts'

const settings = loadSettings()
if (settings.databaseUrl) {
  console.error('DATABASE_URL names PostgreSQL: back it up with pg_dump (see the README).')
  process.exit(1)
}
try {
  console.log(await backupSqlite(settings.dataDir, process.argv[2]))
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`)
  process.exit(1)
}
