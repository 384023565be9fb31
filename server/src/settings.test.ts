import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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

  it.each([
    [{}, ''],
    [{ STORAGE_PUBLIC_URL: 'https://yuecheng-media.oss-cn-shenzhen.aliyuncs.com' }, 'yuecheng-media'],
    [{ STORAGE_PUBLIC_URL: 'https://img.yuechengka.example', STORAGE_BUCKET: 'yuecheng-media' }, 'yuecheng-media'],
    [{ STORAGE_PUBLIC_URL: 'https://img.yuechengka.example' }, ''],
  ])('signs read addresses for the bucket named by %j: %j', (env, bucket) => {
    expect(loadSettings({ dataDir: ':memory:', env }).storageBucket).toBe(bucket)
  })

  it('refuses a negative policy time-out', () => {
    expect(() => loadSettings({ dataDir: ':memory:', env: { STORAGE_POLICY_TIMEOUT_HOURS: '-1' } })).toThrow()
  })
})

describe('place provider settings', () => {
  it('takes our own places by default and AMap with a key, inline or from a file', () => {
    expect(loadSettings({ dataDir: ':memory:', env: {} })).toMatchObject({
      places: 'sandbox',
      placesKey: '',
      placesEndpoint: 'https://restapi.amap.com',
    })
    const dir = mkdtempSync(join(tmpdir(), 'places-'))
    writeFileSync(join(dir, 'amap.key'), 'from-file\n')
    const s = loadSettings({
      dataDir: dir,
      env: { PLACES: 'live', PLACES_KEY_FILE: 'amap.key', PLACES_SECRET: 's1', PLACES_ENDPOINT: 'http://127.0.0.1:9/' },
    })
    expect(s).toMatchObject({
      places: 'live',
      placesKey: 'from-file',
      placesSecret: 's1',
      placesEndpoint: 'http://127.0.0.1:9',
    })
  })

  it.each([
    [{ PLACES: 'live' }, /PLACES_KEY/],
    [{ PLACES: 'amap', PLACES_KEY: 'k' }, /sandbox or live/],
    [{ PLACES: 'live', PLACES_KEY_FILE: '/nonexistent/amap.key' }, /PLACES_KEY_FILE/],
    [{ PLACES: 'live', PLACES_KEY: 'k', PLACES_ENDPOINT: 'restapi.amap.com' }, /PLACES_ENDPOINT/],
  ])('refuses to start with %j', (env, reason) => {
    expect(() => loadSettings({ dataDir: ':memory:', env })).toThrow(reason)
  })
})
