import type { Settings } from './settings.ts'

/**
 * How many server processes to run: `--workers N` (or `--workers=N`) on the
 * command line, else WORKERS. Several need PostgreSQL: a SQLite file belongs
 * to one process, and a second one would only queue on its lock.
 */
export function workerCount(argv: string[], settings: Pick<Settings, 'workers' | 'databaseUrl'>): number {
  let given: string | undefined
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--workers') given = argv[i + 1] ?? ''
    else if (argv[i].startsWith('--workers=')) given = argv[i].slice('--workers='.length)
  }
  const count = given === undefined ? settings.workers : Number(given)
  if (!Number.isInteger(count) || count < 1) throw new Error(`--workers takes a whole number from 1, got "${given}"`)
  if (count > 1 && !settings.databaseUrl) {
    throw new Error(`${count} server processes need PostgreSQL (DATABASE_URL); with the SQLite file run one`)
  }
  return count
}
