import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { alipaySettingsDoc } from './alipay/settings.ts'
import { loadSettings, settingsDoc } from './settings.ts'

describe('server settings', () => {
  it('every setting read is listed in the README table', () => {
    const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8')
    for (const { env } of settingsDoc) expect(readme, env).toContain(`| \`${env}\` |`)
  })

  it('lists every setting the Alipay reader takes', () => {
    const listed = new Set(settingsDoc.map((d) => d.env))
    expect(alipaySettingsDoc.map((d) => d.env).filter((env) => !listed.has(env))).toEqual([])
  })

  it('reads client origins and time-outs, and refuses a time-out of 0', () => {
    const s = loadSettings({
      dataDir: ':memory:',
      env: { CLIENT_ORIGINS: 'https://a.example/, https://b.example', REQUEST_TIMEOUT_SECONDS: '5' },
    })
    expect(s.clientOrigins).toEqual(['https://a.example', 'https://b.example'])
    expect(s.requestTimeoutMs).toBe(5000)
    expect(() => loadSettings({ dataDir: ':memory:', env: { REQUEST_TIMEOUT_SECONDS: '0' } })).toThrow(/more than 0/)
  })

  it.each([
    [{}, 'http://127.0.0.1:8080/sandbox/oss', ''],
    [{ STORAGE_ORIGIN: 'https://oss.example' }, 'https://oss.example', 'https://oss.example'],
    [{ STORAGE_PUBLIC_URL: 'https://bucket.oss.example/' }, 'https://bucket.oss.example', 'https://bucket.oss.example'],
    [
      { PUBLIC_ORIGIN: 'https://app.example', STORAGE_PUBLIC_URL: 'https://app.example/oss' },
      'https://app.example/oss',
      '',
    ],
  ])('names the bucket once: %j gives its URL %s and the client origin %j', (env, url, origin) => {
    const s = loadSettings({ dataDir: ':memory:', env })
    expect(s.storagePublicUrl).toBe(url)
    expect(s.storageOrigin).toBe(origin)
  })

  it('refuses a negative policy time-out', () => {
    expect(() => loadSettings({ dataDir: ':memory:', env: { STORAGE_POLICY_TIMEOUT_HOURS: '-1' } })).toThrow()
  })
})
