import SQLite from 'better-sqlite3'
import { createReadStream, createWriteStream, existsSync } from 'node:fs'
import { chmod, link, mkdir, open, readdir, rename, rm, stat, unlink } from 'node:fs/promises'
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path'
import { pipeline } from 'node:stream/promises'
import { createGunzip, createGzip } from 'node:zlib'
import { DATABASE_FILE } from './database.ts'
import { readTar, TarWriter, type EntryHeader, type EntrySink } from './tar.ts'

// One archive holds what a data folder needs to come back: the database (an
// online copy of the SQLite file, taken while the server writes), the secrets
// (without the identity key the sealed identity numbers cannot be read), the
// version record and the stored objects of the sandbox bucket. With
// PostgreSQL the database is dumped with its own tools and the archive holds
// the rest. Archives hold password hashes and keys: they are 0600.

const MANIFEST = 'manifest.json'
const FORMAT = 1
const SECRETS = 'secrets.json'
const VERSION = 'version.json'
const OBJECTS = 'oss'
/** What a restore may write: the known files and the objects below oss/. */
const TOP_FILES = new Set([DATABASE_FILE, SECRETS, VERSION])
/** The archive names `npm run backup` makes, which rotation may delete. */
export const ARCHIVE_NAME = /^yuecheng-\d{8}T\d{6}Z\.tar\.gz$/

interface Manifest {
  format: number
  createdAt: string
  database: 'sqlite' | 'postgresql'
}

/** "20240501T083000Z": sorts by time, safe in a file name. */
function stamp(now: Date): string {
  return now
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/[-:]/g, '')
}

/**
 * Copies the SQLite database of `dataDir` to `dest` with SQLite's online
 * backup, which reads a consistent state while the server goes on writing.
 * An existing file is never overwritten.
 */
export async function backupSqlite(dataDir: string, dest: string): Promise<void> {
  const source = join(dataDir, DATABASE_FILE)
  if (!existsSync(source)) throw new Error(`no database at ${source}`)
  await (await open(dest, 'wx', 0o600)).close()
  const db = new SQLite(source, { readonly: true, fileMustExist: true })
  try {
    await db.backup(dest)
  } catch (err) {
    await rm(dest, { force: true })
    throw err
  } finally {
    db.close()
  }
  await chmod(dest, 0o600)
}

/** The regular files below `root`, as archive names "oss/…"; half-written uploads (*.part) and links are left out. */
async function objectFiles(root: string): Promise<string[]> {
  const found: string[] = []
  const walk = async (dir: string) => {
    for (const item of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, item.name)
      if (item.isDirectory()) await walk(path)
      else if (item.isFile() && !item.name.endsWith('.part')) found.push(path)
    }
  }
  if (existsSync(root)) await walk(root)
  return found.sort()
}

async function addFile(tar: TarWriter, name: string, path: string): Promise<void> {
  const info = await stat(path)
  await tar.file(name, info.size, createReadStream(path), info.mtime)
}

export interface BackupOptions {
  dataDir: string
  /** Folder of the rotated archives (BACKUP_DIR). */
  backupDir: string
  /** How many archives of that folder to keep, the newest; 0 keeps them all. */
  keep: number
  /** The database is PostgreSQL: the archive holds secrets and objects only. */
  postgres?: boolean
  /** Write exactly this file instead (no rotation). */
  target?: string
  now?: Date
}

/** Writes one archive; answers its path and the older archives rotation removed. */
export async function writeBackup(opts: BackupOptions): Promise<{ file: string; removed: string[] }> {
  const now = opts.now ?? new Date()
  const dataDir = resolve(opts.dataDir)
  const dest = resolve(opts.target ?? join(opts.backupDir, `yuecheng-${stamp(now)}.tar.gz`))
  if (existsSync(dest)) throw new Error(`${dest} already exists`)
  if (!opts.postgres && !existsSync(join(dataDir, DATABASE_FILE))) {
    throw new Error(`no database at ${join(dataDir, DATABASE_FILE)}`)
  }
  if (!opts.postgres && !existsSync(join(dataDir, SECRETS))) throw new Error(`no ${SECRETS} in ${dataDir}`)
  await mkdir(dirname(dest), { recursive: true, mode: 0o700 })

  // Written beside its final name and linked into place when complete, so a
  // failed or interrupted backup never leaves a file that looks like one.
  const part = `${dest}.${process.pid}.part`
  const dbCopy = `${dest}.${process.pid}.sqlite.part`
  try {
    if (!opts.postgres) await backupSqlite(dataDir, dbCopy)
    const gzip = createGzip()
    const written = pipeline(gzip, createWriteStream(part, { flags: 'wx', mode: 0o600 }))
    const tar = new TarWriter(gzip)
    const manifest: Manifest = {
      format: FORMAT,
      createdAt: now.toISOString(),
      database: opts.postgres ? 'postgresql' : 'sqlite',
    }
    const body = Buffer.from(JSON.stringify(manifest, null, 2) + '\n')
    await tar.file(MANIFEST, body.length, [body], now)
    if (!opts.postgres) await addFile(tar, DATABASE_FILE, dbCopy)
    for (const name of [SECRETS, VERSION]) {
      if (existsSync(join(dataDir, name))) await addFile(tar, name, join(dataDir, name))
    }
    const objects = join(dataDir, OBJECTS)
    for (const path of await objectFiles(objects)) {
      await addFile(tar, `${OBJECTS}/${relative(objects, path).split(sep).join('/')}`, path)
    }
    await tar.end()
    await written
    await link(part, dest)
  } finally {
    await rm(part, { force: true })
    await rm(dbCopy, { force: true })
  }
  const removed = opts.target ? [] : await rotate(dirname(dest), opts.keep)
  return { file: dest, removed }
}

/** Removes all but the `keep` newest archives of `dir` (names sort by time); 0 keeps every one. */
async function rotate(dir: string, keep: number): Promise<string[]> {
  if (keep <= 0) return []
  const archives = (await readdir(dir)).filter((n) => ARCHIVE_NAME.test(n)).sort()
  const old = archives.slice(0, Math.max(0, archives.length - keep)).map((n) => join(dir, n))
  for (const path of old) await unlink(path)
  return old
}

/**
 * Where an archive entry may land inside `root`, or null: only the known
 * files and plain paths below oss/ (no "..", no absolute path, no backslash,
 * no empty or dot segment), so a crafted name cannot reach outside the folder.
 */
export function entryPath(root: string, name: string): string | null {
  if (name.includes('\\') || name.includes('\0')) return null
  const segments = name.replace(/\/$/, '').split('/')
  if (segments.some((s) => s === '' || s === '.' || s === '..')) return null
  const allowed =
    segments.length === 1 ? TOP_FILES.has(segments[0]) || segments[0] === OBJECTS : segments[0] === OBJECTS
  if (!allowed) return null
  const path = resolve(root, ...segments)
  return path.startsWith(resolve(root) + sep) ? path : null
}

/** True when a process has the SQLite database open (a running server): it then holds a lock we cannot take. */
function databaseInUse(dataDir: string): boolean {
  const file = join(dataDir, DATABASE_FILE)
  if (!existsSync(file)) return false
  const db = new SQLite(file, { fileMustExist: true, timeout: 0 })
  try {
    db.pragma('locking_mode = EXCLUSIVE')
    db.exec('begin exclusive')
    db.exec('commit')
    return false
  } catch (err) {
    if ((err as { code?: string }).code === 'SQLITE_BUSY') return true
    throw err
  } finally {
    db.close()
  }
}

export interface RestoreOptions {
  archive: string
  dataDir: string
  /** Replace a data folder that already holds a database or secrets (its contents are kept aside). */
  force?: boolean
  now?: Date
}

export interface RestoreResult {
  database: Manifest['database']
  files: number
  /** Where the folder's previous contents went, when there were any. */
  previous?: string
}

/**
 * Puts an archive back into `dataDir`. A folder that holds data is replaced
 * only with `force`, never while a server has its database open, and what it
 * held is moved into a folder beside the restored files, not deleted. The
 * archive is unpacked into a fresh folder first and moved into place only
 * when it was read whole.
 */
export async function restoreBackup(opts: RestoreOptions): Promise<RestoreResult> {
  const now = opts.now ?? new Date()
  const dataDir = resolve(opts.dataDir)
  const archive = resolve(opts.archive)
  if (!existsSync(archive)) throw new Error(`no archive at ${archive}`)
  const holdsData = [DATABASE_FILE, SECRETS].some((n) => existsSync(join(dataDir, n)))
  if (holdsData && !opts.force) {
    throw new Error(
      `${dataDir} already holds a database or secrets; stop the server and add --force to replace them ` +
        '(the present files are kept aside in that folder)',
    )
  }
  if (holdsData && databaseInUse(dataDir)) {
    throw new Error(`a running server has the database in ${dataDir} open; stop it first`)
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 })
  const staging = join(dataDir, `.restore-${stamp(now)}-${process.pid}`)
  await mkdir(staging, { mode: 0o700 })
  let manifest: Manifest | undefined
  let files = 0
  try {
    const onEntry = async (entry: EntryHeader): Promise<EntrySink | null> => {
      if (!manifest) {
        if (entry.name !== MANIFEST || entry.type !== 'file' || entry.size > 65536) {
          throw new Error(`${archive} is not a backup archive of this server`)
        }
        const parts: Buffer[] = []
        return {
          write: async (chunk) => parts.push(Buffer.from(chunk)),
          close: async () => {
            const read = JSON.parse(Buffer.concat(parts).toString('utf8')) as Manifest
            if (read.format !== FORMAT) throw new Error(`archive format ${read.format} is not one this server reads`)
            manifest = read
          },
        }
      }
      const path = entryPath(staging, entry.name)
      if (!path || entry.type === 'other') throw new Error(`the archive holds an entry it may not: ${entry.name}`)
      if (entry.type === 'folder') {
        await mkdir(path, { recursive: true, mode: 0o700 })
        return null
      }
      await mkdir(dirname(path), { recursive: true, mode: 0o700 })
      const handle = await open(path, 'wx', 0o600)
      files++
      return { write: (chunk) => handle.write(chunk), close: () => handle.close() }
    }
    await readTar(createReadStream(archive).pipe(createGunzip()), onEntry)
    if (!manifest) throw new Error(`${archive} is empty`)
    if (manifest.database === 'sqlite' && !existsSync(join(staging, DATABASE_FILE))) {
      throw new Error(`${archive} names a SQLite database but holds none`)
    }

    // Move what the folder held aside (the database with its -wal and -shm
    // files too, which belong to the old state), then the restored files in.
    let previous: string | undefined
    const present = (await readdir(dataDir)).filter((n) => !n.startsWith('.restore-') && !n.startsWith('.before-'))
    const replaced = present.filter((n) => TOP_FILES.has(n) || n === OBJECTS || n.startsWith(`${DATABASE_FILE}-`))
    if (replaced.length) {
      previous = join(dataDir, `.before-restore-${stamp(now)}`)
      await mkdir(previous, { mode: 0o700 })
      for (const n of replaced) await rename(join(dataDir, n), join(previous, n))
    }
    for (const n of await readdir(staging)) await rename(join(staging, n), join(dataDir, n))
    return { database: manifest.database, files, previous }
  } finally {
    await rm(staging, { recursive: true, force: true })
  }
}

/** True when `inner` is `outer` or lies inside it. */
export function isInside(inner: string, outer: string): boolean {
  const rel = relative(resolve(outer), resolve(inner))
  return rel === '' || (rel.split(sep)[0] !== '..' && !isAbsolute(rel))
}
