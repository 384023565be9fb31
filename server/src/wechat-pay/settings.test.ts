/*
 * Exercises `wechatPaySettingsFrom` against real key files, from accepted settings to refused
 * ones. Freshly generated keys are written to a temporary folder, and `env` describes a complete
 * public-key setup on top of them. The tests spread their changes over `env` instead of mutating
 * it, so they do not depend on order. The accepting tests use or export the resulting keys, the
 * table-driven test checks which setting an error names, and both the errors and the settings
 * object are searched for key material.
 */
import { createSign, createVerify, generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { afterAll, describe, expect, it } from 'vitest'
import { wechatPaySettingsFrom, type Env } from './settings.ts'

/**
 * Made while the module loads, not in a hook, because `env` and the `faults` table need the path
 * while tests are still being collected.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'wechat-pay-settings-'))
afterAll(() => rmSync(dataDir, { recursive: true, force: true }))

/**
 * Two separate pairs, so that swapping the merchant's key with the platform's would fail the
 * comparisons below.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 })
const privatePem = merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
/**
 * 24 random bytes encode to exactly 32 base64url characters, all ASCII and so 32 bytes, the length
 * the settings demand.
 */
const apiV3Key = randomBytes(24).toString('base64url').slice(0, 32)
writeFileSync(join(dataDir, 'apiclient_key.pem'), privatePem)
writeFileSync(join(dataDir, 'pub_key.pem'), platform.publicKey.export({ type: 'spki', format: 'pem' }))
// The trailing newline makes the file 33 bytes; reading it must still yield the 32-byte key.
writeFileSync(join(dataDir, 'apiv3.key'), `${apiV3Key}\n`)
// Keeps the opening PEM line but loses the closing one, so the file is readable yet does not
// parse.
writeFileSync(join(dataDir, 'broken.pem'), privatePem.slice(0, 200))

/**
 * One key path is relative and the other absolute, to cover both ways of resolving. The serial is
 * lowercase here and expected in uppercase.
 */
const env: Env = {
  WECHATPAY_APP_ID: 'wxd678efh567hg6787',
  WECHATPAY_MCH_ID: '1230000109',
  WECHATPAY_MCH_SERIAL: '5157f09efdc096de15ebe81a47057a7232f1b8e1',
  WECHATPAY_PRIVATE_KEY_FILE: 'apiclient_key.pem',
  WECHATPAY_APIV3_KEY: apiV3Key,
  WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: join(dataDir, 'pub_key.pem'),
  WECHATPAY_PLATFORM_PUBLIC_KEY_ID: 'PUB_KEY_ID_0112345678902024050100000000000000',
  WECHATPAY_NOTIFY_URL: 'https://pay.yuecheng.example/payments/notify/wxpay',
}

describe('WeChat Pay settings', () => {
  it('read the keys from files, relative ones from the data folder, into usable keys', () => {
    const s = wechatPaySettingsFrom(env, dataDir)
    expect(s).toMatchObject({
      appId: 'wxd678efh567hg6787',
      mchId: '1230000109',
      mchSerial: '5157F09EFDC096DE15EBE81A47057A7232F1B8E1',
      baseUrl: 'https://api.mch.weixin.qq.com',
      notifyUrl: env.WECHATPAY_NOTIFY_URL,
      platformPublicKey: { id: env.WECHATPAY_PLATFORM_PUBLIC_KEY_ID },
    })
    // A signature that the merchant's public key verifies shows that the loaded key can sign and
    // is the right one.
    const sig = createSign('RSA-SHA256').update('m').sign(s.privateKey, 'base64')
    expect(createVerify('RSA-SHA256').update('m').verify(merchant.publicKey, sig, 'base64')).toBe(true)
    expect(s.platformPublicKey!.key.equals(platform.publicKey)).toBe(true)
    expect(s.apiV3Key.export().toString()).toBe(apiV3Key)
  })

  it('take the APIv3 key from a file, and no platform key means certificate mode', () => {
    const s = wechatPaySettingsFrom(
      {
        ...env,
        WECHATPAY_APIV3_KEY: undefined,
        WECHATPAY_APIV3_KEY_FILE: 'apiv3.key',
        WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: undefined,
        WECHATPAY_PLATFORM_PUBLIC_KEY_ID: undefined,
        WECHATPAY_BASE_URL: 'https://apihk.mch.weixin.qq.com/',
      },
      dataDir,
    )
    expect(s.apiV3Key.export().toString()).toBe(apiV3Key)
    expect(s.platformPublicKey).toBeUndefined()
    // The trailing slash must go: the adapter appends paths that start with "/", and signs them
    // with that single slash.
    expect(s.baseUrl).toBe('https://apihk.mch.weixin.qq.com')
  })

  // Each row breaks one setting. An empty string counts as unset, and the APIv3 key is measured in
  // bytes: the row ending in 橙 has 32 characters but more than 32 bytes.
  const faults: [string, Env, RegExp][] = [
    ['no app id', { WECHATPAY_APP_ID: '' }, /^WECHATPAY_APP_ID is not set$/],
    ['no merchant number', { WECHATPAY_MCH_ID: undefined }, /^WECHATPAY_MCH_ID is not set$/],
    ['no private key', { WECHATPAY_PRIVATE_KEY_FILE: undefined }, /^WECHATPAY_PRIVATE_KEY_FILE is not set$/],
    [
      'a missing key file',
      { WECHATPAY_PRIVATE_KEY_FILE: 'nowhere.pem' },
      /^WECHATPAY_PRIVATE_KEY_FILE: .*cannot be read/,
    ],
    ['a broken key file', { WECHATPAY_PRIVATE_KEY_FILE: 'broken.pem' }, /^WECHATPAY_PRIVATE_KEY_FILE: not a PEM/],
    ['a public key for the private', { WECHATPAY_PRIVATE_KEY_FILE: 'pub_key.pem' }, /^WECHATPAY_PRIVATE_KEY_FILE/],
    ['no APIv3 key', { WECHATPAY_APIV3_KEY: undefined }, /WECHATPAY_APIV3_KEY or WECHATPAY_APIV3_KEY_FILE/],
    ['a 31-byte APIv3 key', { WECHATPAY_APIV3_KEY: apiV3Key.slice(1) }, /^WECHATPAY_APIV3_KEY: .*exactly 32 bytes/],
    ['a 33-byte APIv3 key', { WECHATPAY_APIV3_KEY: `${apiV3Key.slice(1)}橙` }, /exactly 32 bytes/],
    ['a platform key without its id', { WECHATPAY_PLATFORM_PUBLIC_KEY_ID: undefined }, /PUBLIC_KEY_ID is not set/],
    ['an id without its key', { WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: undefined }, /PUBLIC_KEY_FILE is not set/],
    ['an id of another kind', { WECHATPAY_PLATFORM_PUBLIC_KEY_ID: '5157F09E' }, /PUBLIC_KEY_ID: not a PUB_KEY_ID/],
    ['a private key for the platform', { WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: 'apiclient_key.pem' }, /PUBLIC_KEY_FILE/],
    ['no notify address', { WECHATPAY_NOTIFY_URL: undefined }, /^WECHATPAY_NOTIFY_URL is not set$/],
    ['an http notify address', { WECHATPAY_NOTIFY_URL: 'http://pay.example/n' }, /NOTIFY_URL: must be an https/],
    ['a notify address with a query', { WECHATPAY_NOTIFY_URL: 'https://pay.example/n?a=1' }, /NOTIFY_URL: .*no query/],
    ['an http API origin', { WECHATPAY_BASE_URL: 'http://api.example' }, /^WECHATPAY_BASE_URL: must be an https/],
    [
      'a folder for a key file',
      { WECHATPAY_PRIVATE_KEY_FILE: dataDir },
      /^WECHATPAY_PRIVATE_KEY_FILE: .*cannot be read/,
    ],
  ]

  it.each(faults)('refuse %s, naming the setting and no key material', (_, change, message) => {
    // Stays undefined when nothing is thrown, which then fails the `Error` check.
    let error: unknown
    try {
      wechatPaySettingsFrom({ ...env, ...change }, dataDir)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(Error)
    const text = String((error as Error).message)
    expect(text).toMatch(message)
    // Fragments, because some rows alter the key: characters 1 to 19 survive dropping the first
    // one. The PEM slice lies past the header, within the first base64 line and within the 200
    // characters of `broken.pem`.
    for (const secret of [apiV3Key.slice(1, 20), privatePem.slice(40, 80)]) expect(text).not.toContain(secret)
  })

  it('keep key material out of what a log line could print', () => {
    const s = wechatPaySettingsFrom(env, dataDir)
    // Covers three ways an object becomes text; a key held as a plain string property would show
    // up in the JSON.
    const printed = [JSON.stringify(s), inspect(s, { depth: 5 }), String(s)].join('\n')
    for (const secret of [apiV3Key, privatePem.slice(40, 80)]) expect(printed).not.toContain(secret)
  })
})
