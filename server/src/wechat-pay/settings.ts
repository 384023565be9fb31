import { createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { isAbsolute, join } from 'node:path'

// The merchant's WeChat Pay settings, read once when the live provider is
// chosen. Keys are held as KeyObjects, which neither print nor serialise their
// material, and no error here ever quotes a file's content: only the name of
// the setting at fault.

export const WECHATPAY_API_ORIGIN = 'https://api.mch.weixin.qq.com'

export interface WechatPaySettings {
  /** The app's AppID on the WeChat Open Platform. */
  appId: string
  /** Merchant number. */
  mchId: string
  /** Serial number of the merchant API certificate the private key belongs to. */
  mchSerial: string
  privateKey: KeyObject
  /** The 32-byte APIv3 key, as an AES-256 key. */
  apiV3Key: KeyObject
  /** The platform public key and its id (PUB_KEY_ID_…); absent: platform certificates are downloaded. */
  platformPublicKey?: { id: string; key: KeyObject }
  /** Origin of the API, without a trailing slash. */
  baseUrl: string
  /** Where the provider sends payment notifications (https, no query). */
  notifyUrl: string
}

export type Env = Record<string, string | undefined>

function text(env: Env, name: string): string | undefined {
  const v = env[name]?.trim()
  return v ? v : undefined
}

function required(env: Env, name: string): string {
  const v = text(env, name)
  if (v === undefined) throw new Error(`${name} is not set`)
  return v
}

function readSettingFile(env: Env, name: string, dataDir: string): string {
  const path = required(env, name)
  try {
    return readFileSync(isAbsolute(path) ? path : join(dataDir, path), 'utf8')
  } catch {
    throw new Error(`${name}: the file cannot be read`)
  }
}

function apiV3KeyFrom(env: Env, dataDir: string): KeyObject {
  const inline = text(env, 'WECHATPAY_APIV3_KEY')
  const name = inline !== undefined ? 'WECHATPAY_APIV3_KEY' : 'WECHATPAY_APIV3_KEY_FILE'
  if (inline === undefined && text(env, 'WECHATPAY_APIV3_KEY_FILE') === undefined) {
    throw new Error('WECHATPAY_APIV3_KEY or WECHATPAY_APIV3_KEY_FILE is not set')
  }
  const key = Buffer.from((inline ?? readSettingFile(env, name, dataDir)).trim(), 'utf8')
  if (key.length !== 32) throw new Error(`${name}: the APIv3 key must be exactly 32 bytes`)
  return createSecretKey(key)
}

function httpsUrl(env: Env, name: string, fallback?: string): string {
  const value = text(env, name) ?? fallback
  if (value === undefined) throw new Error(`${name} is not set`)
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name}: not an address`)
  }
  if (url.protocol !== 'https:') throw new Error(`${name}: must be an https address`)
  return value
}

/** Reads the settings from the environment; relative file names are taken from the data folder. */
export function wechatPaySettingsFrom(env: Env, dataDir: string): WechatPaySettings {
  const privatePem = readSettingFile(env, 'WECHATPAY_PRIVATE_KEY_FILE', dataDir)
  let privateKey: KeyObject
  try {
    privateKey = createPrivateKey(privatePem)
  } catch {
    throw new Error('WECHATPAY_PRIVATE_KEY_FILE: not a PEM private key')
  }
  if (privateKey.asymmetricKeyType !== 'rsa') throw new Error('WECHATPAY_PRIVATE_KEY_FILE: not an RSA key')

  let platformPublicKey: WechatPaySettings['platformPublicKey']
  const keyFile = text(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE')
  const keyId = text(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_ID')
  if (keyFile !== undefined || keyId !== undefined) {
    if (keyId === undefined) throw new Error('WECHATPAY_PLATFORM_PUBLIC_KEY_ID is not set')
    if (!/^PUB_KEY_ID_\w+$/.test(keyId)) throw new Error('WECHATPAY_PLATFORM_PUBLIC_KEY_ID: not a PUB_KEY_ID_… id')
    const pem = readSettingFile(env, 'WECHATPAY_PLATFORM_PUBLIC_KEY_FILE', dataDir)
    // createPublicKey would also derive one from a private key: a private key
    // here is a file mixed up, and one that should not lie where this one does.
    if (/PRIVATE KEY-----/.test(pem)) throw new Error('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: holds a private key')
    let key: KeyObject
    try {
      key = createPublicKey(pem)
    } catch {
      throw new Error('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: not a PEM public key')
    }
    if (key.asymmetricKeyType !== 'rsa') throw new Error('WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: not an RSA key')
    platformPublicKey = { id: keyId, key }
  }

  const notifyUrl = httpsUrl(env, 'WECHATPAY_NOTIFY_URL')
  if (new URL(notifyUrl).search) throw new Error('WECHATPAY_NOTIFY_URL: must carry no query')

  return {
    appId: required(env, 'WECHATPAY_APP_ID'),
    mchId: required(env, 'WECHATPAY_MCH_ID'),
    mchSerial: required(env, 'WECHATPAY_MCH_SERIAL').toUpperCase(),
    privateKey,
    apiV3Key: apiV3KeyFrom(env, dataDir),
    platformPublicKey,
    baseUrl: httpsUrl(env, 'WECHATPAY_BASE_URL', WECHATPAY_API_ORIGIN).replace(/\/+$/, ''),
    notifyUrl,
  }
}
