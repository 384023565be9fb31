// `npm run backup [file]`: one archive of the database (an online copy of the
// SQLite file, taken while the server runs), secrets.json and the stored
// objects, into BACKUP_DIR (keeping the BACKUP_KEEP newest) or to the file named.
import { isInside, writeBackup } from '../db/backup.ts'
import { backupSettingsFrom } from '../settings.ts'

try {
  const settings = backupSettingsFrom(process.env)
  const postgres = settings.databaseUrl !== ''
  const target = process.argv[2]
  if (!target && isInside(settings.backupDir, settings.dataDir)) {
    console.warn(`BACKUP_DIR (${settings.backupDir}) lies inside DATA_DIR: a lost data folder takes its backups along`)
  }
  const { file, removed } = await writeBackup({
    dataDir: settings.dataDir,
    backupDir: settings.backupDir,
    keep: settings.backupKeep,
    postgres,
    target,
  })
  console.log(file)
  for (const old of removed) console.log(`removed ${old}`)
  if (postgres) {
    console.log(
      'DATABASE_URL names PostgreSQL: the archive holds secrets and objects; dump the database with pg_dump (see the README).',
    )
  }
} catch (err) {
  console.error(`backup failed: ${(err as Error).message}`)
  process.exit(1)
}
