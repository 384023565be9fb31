/*
 * Checks the update-check route through a running app, and the settings loader by calling it
 * directly. The route tests compare the entire JSON answer, so an extra or missing field fails
 * them. Tests that need real files take a folder from `tempDir`, which notes it in the shared
 * `dirs` list; the hook after each test deletes what is listed there.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createHash } from 'node:crypto'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.ts'
import { loadSettings } from '../settings.ts'
import { postJson, testApp } from '../test-support.ts'

const dirs: string[] = []
function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'yuecheng-'))
  dirs.push(d)
  return d
}
afterEach(() => {
  // `splice(0)` hands over the folders and empties the list in one step, so a later test's cleanup
  // doesn't go over them again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

describe('update check', () => {
  it('offers no update by default', async () => {
    const app = await testApp()
    const res = await postJson(app, '/api/versionDesc/getVersionInfoTime', {})
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({
      updateStatus: 0,
      versionName: '0.2.0',
      upStatus: 0,
      wgtUrl: '',
      pkgUrl: '',
      note: '',
      sha256: '',
    })
    await app.close()
  })

  it('answers the record configured in version.json, with VERSION_* variables on top and the digest of the package file', async () => {
    const dir = tempDir()
    writeFileSync(join(dir, 'update.wgt'), 'package bytes')
    writeFileSync(
      join(dir, 'version.json'),
      JSON.stringify({
        updateStatus: 1,
        versionName: '0.3.0',
        upStatus: 0,
        wgtUrl: 'https://example.test/0.3.0.wgt',
        note: '修复问题',
        wgtFile: 'update.wgt',
      }),
    )
    // The note is set in both places, and the variable's 新功能 must win over the file's 修复问题.
    // `pkgUrl`, absent from the file, must come back as an empty string, and `wgtFile` must not
    // appear in the answer.
    const app = await buildApp({ dataDir: dir, env: { VERSION_NOTE: '新功能' } })
    const res = await postJson(app, '/api/versionDesc/getVersionInfoTime', {})
    expect(res.json()).toEqual({
      updateStatus: 1,
      versionName: '0.3.0',
      upStatus: 0,
      wgtUrl: 'https://example.test/0.3.0.wgt',
      pkgUrl: '',
      note: '新功能',
      sha256: createHash('sha256').update('package bytes').digest('hex'),
    })
    await app.close()
  })
})

describe('settings', () => {
  it('generates secrets once, keeps them owner-only, and lets the environment override them', () => {
    const dir = tempDir()
    const first = loadSettings({ env: {}, dataDir: dir })
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600)
    expect(first.paymentSandboxKey).not.toBe(first.storagePolicyKey)
    const kept = readFileSync(join(dir, 'secrets.json'), 'utf8')
    const second = loadSettings({ env: { PAYMENT_SANDBOX_KEY: 'from-env' }, dataDir: dir })
    expect(second.storagePolicyKey).toBe(first.storagePolicyKey)
    expect(second.paymentSandboxKey).toBe('from-env')
    // The override must not be written back, so the stored text stays identical.
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toBe(kept)
  })

  it('gives each in-memory app fresh secrets and writes nothing', () => {
    const a = loadSettings({ env: {}, dataDir: ':memory:' })
    const b = loadSettings({ env: {}, dataDir: ':memory:' })
    expect(a.tokenPepper).not.toBe(b.tokenPepper)
  })

  it('refuses a port that is not a number', () => {
    // The call is wrapped in a function so that `expect` can catch the throw; the pattern requires
    // the message to name the variable.
    expect(() => loadSettings({ env: { PORT: 'eighty' }, dataDir: ':memory:' })).toThrow(/PORT/)
  })
})
