/*
 * Calls the settings reader with hand-built environment records and real key files in a temporary
 * folder that plays the data folder. The cases start from one complete public-key environment and
 * spread their changes over it, an undefined value counting as unset. Accepted environments are
 * checked by the options they give, refused ones by the error message. The key files are written
 * once before the tests, and the certificate test adds its own beside them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { ALIPAY_GATEWAY } from './adapter.ts'
import { alipaySettingsFrom } from './settings.ts'
import { hasOpenssl, makeCertSet, rsaPair, type KeyPair } from './test-keys.ts'

/**
 * Filled in `beforeAll`; `keyMode` joins paths onto `dataDir`, so it can be called only after
 * that.
 */
let dataDir: string
let app: KeyPair
let alipay: KeyPair

/** Public-key mode, the private key by a path relative to the data folder, Alipay's key by an absolute one. */
function keyMode(): Record<string, string | undefined> {
  return {
    ALIPAY_APP_ID: '2021000000000001',
    ALIPAY_PRIVATE_KEY_FILE: 'alipay/app-private.pem',
    ALIPAY_PUBLIC_KEY_FILE: join(dataDir, 'alipay', 'alipay-public.pem'),
    ALIPAY_NOTIFY_URL: 'https://api.example.cn/api/pay/alipay/notify',
  }
}

beforeAll(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'alipay-settings-'))
  mkdirSync(join(dataDir, 'alipay'))
  app = rsaPair()
  alipay = rsaPair()
  writeFileSync(join(dataDir, 'alipay', 'app-private.pem'), app.privatePem, { mode: 0o600 })
  writeFileSync(join(dataDir, 'alipay', 'alipay-public.pem'), alipay.publicPem)
  // Not a key at all, but with a word that is easy to search for should a message quote the file.
  writeFileSync(join(dataDir, 'alipay', 'garbled.pem'), 'hunter2-garbled-secret')
  // The first 400 characters keep the PEM opening line and lose the closing one, so the file looks
  // like a key until it is parsed.
  writeFileSync(join(dataDir, 'alipay', 'cut.pem'), app.privatePem.slice(0, 400), { mode: 0o600 })
})

afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

describe('the Alipay settings', () => {
  it('read public-key mode, with the gateway defaulting to the production one', () => {
    // The partner id is optional and absent from `keyMode`, so it is added here; the gateway is
    // left unset to bring out the default.
    const options = alipaySettingsFrom({ ...keyMode(), ALIPAY_PID: '2088000000000123' }, dataDir)
    expect(options).toMatchObject({
      appId: '2021000000000001',
      gateway: ALIPAY_GATEWAY,
      notifyUrl: 'https://api.example.cn/api/pay/alipay/notify',
      pid: '2088000000000123',
      verification: { mode: 'key' },
    })
    // The expected text is exported from the key object as PKCS#1 and trimmed, so the check does
    // not depend on how the file was encoded.
    expect(options.privateKey).toBe(String(app.privateKey.export({ type: 'pkcs1', format: 'pem' })).trim())
  })

  it('take the private key itself in place of a file', () => {
    const env = { ...keyMode(), ALIPAY_PRIVATE_KEY_FILE: undefined, ALIPAY_PRIVATE_KEY: app.privatePem }
    expect(alipaySettingsFrom(env, dataDir).privateKey).toContain('BEGIN RSA PRIVATE KEY')
  })

  it.skipIf(!hasOpenssl())('read certificate mode from the three certificate files', () => {
    const certs = makeCertSet()
    writeFileSync(join(dataDir, 'alipay', 'app.crt'), certs.appCert)
    writeFileSync(join(dataDir, 'alipay', 'root.crt'), certs.alipayRootCert)
    writeFileSync(join(dataDir, 'alipay', 'alipay.crt'), certs.alipayPublicCert)
    // The paths are relative, so this also covers certificates read from the data folder.
    const env = {
      ...keyMode(),
      ALIPAY_PUBLIC_KEY_FILE: undefined,
      ALIPAY_APP_CERT_FILE: 'alipay/app.crt',
      ALIPAY_ROOT_CERT_FILE: 'alipay/root.crt',
      ALIPAY_PUBLIC_CERT_FILE: 'alipay/alipay.crt',
    }
    expect(alipaySettingsFrom(env, dataDir).verification).toEqual({
      mode: 'cert',
      appCert: certs.appCert.trim(),
      alipayRootCert: certs.alipayRootCert.trim(),
      alipayPublicCert: certs.alipayPublicCert.trim(),
    })
    // Two certificates are still named, which keeps the reader in certificate mode: it must
    // complain about the third and not fall back to a public key.
    const partial = { ...env, ALIPAY_ROOT_CERT_FILE: undefined }
    expect(() => alipaySettingsFrom(partial, dataDir)).toThrow('ALIPAY_ROOT_CERT_FILE')
  })

  it('refuse a missing or unreadable setting by its name, never echoing key material', () => {
    // The spies record calls and still print. The cast only satisfies the type checker; five
    // different console methods are watched.
    const log = ['log', 'info', 'warn', 'error', 'debug'].map((m) => vi.spyOn(console, m as 'log'))
    // Each row holds a label, the change to a working environment and the setting the message must
    // name. Our private key in place of Alipay's needs its own row because Node can derive a
    // public key from a private one, so merely parsing it would succeed. The bad gateway is a bare
    // host name without a scheme.
    const cases: Array<[string, Record<string, string | undefined>, string]> = [
      ['no app id', { ALIPAY_APP_ID: undefined }, 'ALIPAY_APP_ID'],
      ['no private key', { ALIPAY_PRIVATE_KEY_FILE: undefined }, 'ALIPAY_PRIVATE_KEY_FILE'],
      ['a private key file missing', { ALIPAY_PRIVATE_KEY_FILE: 'alipay/none.pem' }, 'ALIPAY_PRIVATE_KEY_FILE'],
      ['a garbled private key', { ALIPAY_PRIVATE_KEY_FILE: 'alipay/garbled.pem' }, 'ALIPAY_PRIVATE_KEY_FILE'],
      ['a cut private key', { ALIPAY_PRIVATE_KEY_FILE: 'alipay/cut.pem' }, 'ALIPAY_PRIVATE_KEY_FILE'],
      [
        'a cut inline key',
        { ALIPAY_PRIVATE_KEY_FILE: undefined, ALIPAY_PRIVATE_KEY: app.privatePem.slice(0, 500) },
        'ALIPAY_PRIVATE_KEY',
      ],
      ['no Alipay key', { ALIPAY_PUBLIC_KEY_FILE: undefined }, 'ALIPAY_PUBLIC_KEY_FILE'],
      ['our private key as Alipay’s', { ALIPAY_PUBLIC_KEY_FILE: 'alipay/app-private.pem' }, 'ALIPAY_PUBLIC_KEY_FILE'],
      ['no notify address', { ALIPAY_NOTIFY_URL: undefined }, 'ALIPAY_NOTIFY_URL'],
      ['a bad gateway', { ALIPAY_GATEWAY: 'openapi.alipay.com' }, 'ALIPAY_GATEWAY'],
    ]
    try {
      for (const [what, change, setting] of cases) {
        // Stays empty when the reader does not throw, so the next expectation fails and shows the
        // row's label.
        let message = ''
        try {
          alipaySettingsFrom({ ...keyMode(), ...change }, dataDir)
        } catch (err) {
          message = (err as Error).message
        }
        expect(message, what).toContain(setting)
        // Base64 of an RSA key opens with "MII"; the garbled file's text must not show either.
        expect(message, what).not.toMatch(/MII|hunter2|PRIVATE KEY-----/)
      }
      // Checked after the loop, so it covers the whole table: the reader may throw but must not
      // log.
      for (const spy of log) expect(spy).not.toHaveBeenCalled()
    } finally {
      // Runs even when an expectation fails, or the spies would stay on the console for later
      // tests.
      for (const spy of log) spy.mockRestore()
    }
  })
})
