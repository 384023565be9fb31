/*
 * Runs backup and restore against real servers and files, then feeds restore handmade archives,
 * and finally tests the tar writer and reader on their own. Each test works in a fresh temporary
 * folder held in dir. Servers started through serverOn are collected in open, so the cleanup can
 * close them before that folder is deleted. craftedArchive assembles tar blocks directly, which
 * lets names and entry types reach restoreBackup that writeBackup does not produce.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gunzipSync, gzipSync } from 'node:zlib'
import { PassThrough } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { fetchObject } from '../merchants/fixtures.ts'
import { acceptedApplicant, idCardNumber } from '../partners/fixtures.ts'
import { unsealIdCard } from '../partners/identity.ts'
import { formFields, pngBytes, policyFor, postUpload } from '../uploads/fixtures.ts'
import { entryPath, restoreBackup, writeBackup } from './backup.ts'
import { headerBlock, readTar, TarWriter } from './tar.ts'

let dir: string
const open: FastifyInstance[] = []

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'yc-backup-'))
})
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so the next test starts with none.
  for (const app of open.splice(0)) await app.close()
  rmSync(dir, { recursive: true, force: true })
})

/** A server on its own data folder, its SQLite file on disk. */
async function serverOn(dataDir: string): Promise<FastifyInstance> {
  const app = await buildApp({ dataDir, env: {}, settings: { seedDemo: false } })
  open.push(app)
  return app
}

/** A gzipped archive of raw entries, for archives the backup would never write. */
function craftedArchive(entries: Array<{ name: string; body?: string; flag?: '0' | '2' | '5' }>): string {
  const blocks: Buffer[] = []
  const add = (name: string, body: Buffer, flag: '0' | '2' | '5' = '0') => {
    blocks.push(headerBlock({ name, size: body.length, mode: 0o600, mtime: new Date(), flag }))
    // Tar bodies fill whole 512-byte blocks: 1 byte gets 511 zeros. The outer remainder makes the
    // padding 0, not 512, for a body that already fits.
    blocks.push(body, Buffer.alloc((512 - (body.length % 512)) % 512))
  }
  // Restore demands the manifest as first entry. Naming PostgreSQL spares these archives a SQLite
  // file, so a refusal comes from the entry under test.
  add('manifest.json', Buffer.from(JSON.stringify({ format: 1, createdAt: '', database: 'postgresql' })))
  for (const e of entries) add(e.name, Buffer.from(e.body ?? 'x'), e.flag)
  // Two zero blocks mark the end of a tar archive.
  blocks.push(Buffer.alloc(1024))
  const file = join(dir, `crafted-${Math.random().toString(36).slice(2)}.tar.gz`)
  writeFileSync(file, gzipSync(Buffer.concat(blocks)))
  return file
}

describe('backup and restore', () => {
  it('backs up a running server and restores it into a fresh folder: the sealed identity number and the photo read back', async () => {
    const data = join(dir, 'data')
    const app = await serverOn(data)
    await acceptedApplicant(app)
    const photoOwner = await acceptedApplicant(app)
    const policy = await policyFor(app, photoOwner.token)
    const bytes = pngBytes(1500)
    expect((await postUpload(app, formFields('test/face.png', policy), bytes)).statusCode).toBe(200)
    const photoUrl = `${app.settings.storagePublicUrl}/${policy.dir}test/face.png`

    const backups = join(dir, 'backups')
    const { file } = await writeBackup({ dataDir: data, backupDir: backups, keep: 3 })
    expect(file).toMatch(/backups\/yuecheng-\d{8}T\d{6}Z\.tar\.gz$/)
    expect(statSync(file).mode & 0o777).toBe(0o600)
    // The lone archive also shows that the .part files were removed.
    expect(readdirSync(backups)).toEqual([file.split('/').pop()])
    await acceptedApplicant(app) // after the backup: not in it

    const fresh = join(dir, 'restored')
    const result = await restoreBackup({ archive: file, dataDir: fresh })
    // Nothing was set aside, since the folder did not exist before.
    expect(result).toMatchObject({ database: 'sqlite', previous: undefined })
    expect(statSync(join(fresh, 'secrets.json')).mode & 0o777).toBe(0o600)
    const back = await serverOn(fresh)
    const rows = await back.db.selectFrom('partner_applications').select('id_card_sealed').execute()
    // Two applicants came before the backup; the third, added after it, must be missing.
    expect(rows).toHaveLength(2)
    // Unsealing uses the restored server's key, so this fails unless secrets.json came back with
    // the database.
    for (const row of rows) expect(unsealIdCard(back.settings.identityKey, row.id_card_sealed)).toBe(idCardNumber())
    const shown = await fetchObject(back, photoUrl)
    expect(shown.statusCode).toBe(200)
    expect(new Uint8Array(shown.rawPayload)).toEqual(bytes)
  })

  it('keeps the newest archives only, and writes a named file without rotating', async () => {
    const data = join(dir, 'data')
    await serverOn(data)
    const backups = join(dir, 'backups')
    const at = (h: number) => new Date(`2024-05-01T0${h}:00:00Z`)
    // The given times keep the names distinct; backups within one second would share a name and be
    // refused. With keep 2, the third run removes the 01:00 archive.
    for (const h of [1, 2, 3]) await writeBackup({ dataDir: data, backupDir: backups, keep: 2, now: at(h) })
    expect(readdirSync(backups)).toEqual(['yuecheng-20240501T020000Z.tar.gz', 'yuecheng-20240501T030000Z.tar.gz'])
    const named = join(dir, 'elsewhere', 'copy.tar.gz')
    // keep is 1 here, so rotation would have left one archive; the two still present show it was
    // skipped.
    await writeBackup({ dataDir: data, backupDir: backups, keep: 1, target: named })
    expect(readdirSync(backups)).toHaveLength(2)
    await expect(writeBackup({ dataDir: data, backupDir: backups, keep: 1, target: named })).rejects.toThrow(
      /already exists/,
    )
    await expect(writeBackup({ dataDir: join(dir, 'none'), backupDir: backups, keep: 1 })).rejects.toThrow(
      /no database/,
    )
  })

  it('refuses a folder that holds data unless forced, never while its server runs, and keeps what it held', async () => {
    const data = join(dir, 'data')
    const app = await serverOn(data)
    const { file } = await writeBackup({ dataDir: data, backupDir: join(dir, 'b'), keep: 0 })
    const secretsBefore = readFileSync(join(data, 'secrets.json'), 'utf8')
    await expect(restoreBackup({ archive: file, dataDir: data })).rejects.toThrow(/--force/)
    // force permits replacing data but does not skip the lock check, and the app still has the
    // database open.
    await expect(restoreBackup({ archive: file, dataDir: data, force: true })).rejects.toThrow(/running server/)
    await app.close()
    // Closed by hand above, so it is taken off the list to keep the cleanup from closing it again.
    open.length = 0
    const { previous } = await restoreBackup({ archive: file, dataDir: data, force: true })
    expect(readFileSync(join(previous!, 'secrets.json'), 'utf8')).toBe(secretsBefore)
    expect(existsSync(join(data, 'yuecheng.sqlite'))).toBe(true)
    // The staging folder is gone once its files have been moved into place.
    expect(readdirSync(data).filter((n) => n.startsWith('.restore-'))).toEqual([])
  })

  // Each case follows a valid manifest. The name oss/link is itself allowed, so that refusal must
  // come from the entry type; the repeated file fails because restore creates files exclusively.
  it.each([
    ['a parent path', [{ name: '../escaped' }]],
    ['a parent path inside oss/', [{ name: 'oss/../../escaped' }]],
    ['an absolute path', [{ name: `${'/'}tmp/escaped` }]],
    ['a file the data folder does not keep', [{ name: 'escaped.sh' }]],
    ['a backslash', [{ name: 'oss\\..\\..\\escaped' }]],
    ['a symbolic link', [{ name: 'oss/link', flag: '2' as const }]],
    ['a file twice', [{ name: 'secrets.json' }, { name: 'secrets.json' }]],
  ])('refuses an archive with %s and writes nothing', async (_, entries) => {
    const target = join(dir, 'data')
    await expect(restoreBackup({ archive: craftedArchive(entries), dataDir: target })).rejects.toThrow()
    expect(existsSync(join(dir, 'escaped'))).toBe(false)
    // Unpacking happens in a subfolder of target, so "../escaped" would land right here. An empty
    // listing also proves the staging folder was removed.
    expect(readdirSync(target)).toEqual([])
  })

  it('refuses a cut archive and one that is not a backup', async () => {
    const full = readFileSync(craftedArchive([{ name: 'oss/a.png', body: 'y'.repeat(3000) }]))
    const cut = join(dir, 'cut.tar.gz')
    // The first 2048 bytes hold the manifest's header and body, the photo's header and 512 of its
    // 3000 bytes. Compressing again keeps the gzip layer whole, so it is the tar reader that must
    // notice.
    writeFileSync(cut, gzipSync(gunzipSync(full).subarray(0, 2048)))
    await expect(restoreBackup({ archive: cut, dataDir: join(dir, 'd1') })).rejects.toThrow(/cut short/)
    const plain = join(dir, 'plain.tar.gz')
    writeFileSync(
      plain,
      gzipSync(
        Buffer.concat([headerBlock({ name: 'x', size: 0, mode: 0o600, mtime: new Date() }), Buffer.alloc(1024)]),
      ),
    )
    await expect(restoreBackup({ archive: plain, dataDir: join(dir, 'd2') })).rejects.toThrow(/not a backup/)
  })

  it.each([
    ['secrets.json', true],
    ['oss/u/abc/photo.png', true],
    ['oss/', true],
    ['oss/a/../../x', false],
    ['oss//x', false],
    ['./secrets.json', false],
    ['backups/x', false],
  ])('an entry named %j may land in the folder: %s', (name, ok) => {
    // The folder need not exist, because entryPath only works on the text of the path.
    expect(entryPath('/srv/data', name) !== null).toBe(ok)
  })
})

describe('the archive format', () => {
  it('reads back what it wrote: empty and block-sized files, names split at a slash and names past 255 bytes', async () => {
    // The second name has 215 bytes, too long for tar's 100-byte name field unless split at a
    // slash; the third has 411. Bodies of 512 and 513 bytes sit on either side of needing padding.
    const files = [
      ['a', ''],
      [`oss/${'p'.repeat(120)}/${'n'.repeat(90)}`, 'x'.repeat(512)],
      [`oss/${'q/'.repeat(200)}end.png`, 'y'.repeat(513)],
      ['中文名.txt', '橙'],
    ]
    const out = new PassThrough()
    const chunks: Buffer[] = []
    out.on('data', (c: Buffer) => chunks.push(c))
    const tar = new TarWriter(out)
    // Sizes count bytes, not characters: the one-character body of the last file takes 3.
    for (const [name, body] of files) await tar.file(name, Buffer.byteLength(body), [Buffer.from(body)])
    await tar.end()
    const read: string[][] = []
    await readTar([Buffer.concat(chunks)], async (h) => {
      const parts: Buffer[] = []
      return {
        write: async (c) => parts.push(Buffer.from(c)),
        close: async () => read.push([h.name, Buffer.concat(parts).toString()]),
      }
    })
    // Entries are added as they close, so this compares their order as well as names and contents.
    expect(read).toEqual(files)
  })
})
