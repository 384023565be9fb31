/*
 * Turns a record of environment variables into the options the Alipay adapter takes, or throws at
 * the first problem. Small helpers trim values, read files and check addresses, and the key
 * functions receive the setting's name along with the text to parse. The checks run in a fixed
 * order: application id, private key, verification mode, partner id, then the addresses. Nothing
 * is cached, so each call reads the files again. The reader does not consult the documentation
 * table, so a new setting has to be added in both places.
 */
import { readFileSync } from 'node:fs'
import { isAbsolute, resolve } from 'node:path'
import { MEMORY } from '../settings.ts'
import { ALIPAY_GATEWAY, type AlipayOptions, type AlipayVerification } from './adapter.ts'
import { certificatePem, rsaPrivateKeyPem, rsaPublicKeyPem } from './keys.ts'

// The live Alipay adapter's settings, read from the environment. Key and
// certificate files given by a relative path are read from the data folder.
// A missing or unreadable key stops the reader with the setting's name; no
// message ever holds key material.

type Env = Record<string, string | undefined>

/** README rows for the Alipay settings. */
export const alipaySettingsDoc: Array<{ env: string; default: string; meaning: string }> = [
  { env: 'ALIPAY_APP_ID', default: '(none)', meaning: 'the application id on the Alipay open platform' },
  {
    env: 'ALIPAY_PRIVATE_KEY_FILE',
    default: '(none)',
    meaning:
      "file of the application's RSA2 private key (PEM, or the bare base64 the key tool gives); a relative path is read from DATA_DIR",
  },
  {
    env: 'ALIPAY_PRIVATE_KEY',
    default: '(none)',
    meaning: 'the private key itself, in place of ALIPAY_PRIVATE_KEY_FILE',
  },
  {
    env: 'ALIPAY_PUBLIC_KEY_FILE',
    default: '(none)',
    meaning: "file of Alipay's public key (public-key mode; transfers need the certificate mode instead)",
  },
  {
    env: 'ALIPAY_APP_CERT_FILE',
    default: '(none)',
    meaning: "certificate mode: the application's public-key certificate (appCertPublicKey_….crt)",
  },
  {
    env: 'ALIPAY_ROOT_CERT_FILE',
    default: '(none)',
    meaning: "certificate mode: Alipay's root certificate bundle (alipayRootCert.crt)",
  },
  {
    env: 'ALIPAY_PUBLIC_CERT_FILE',
    default: '(none)',
    meaning: "certificate mode: Alipay's public-key certificate (alipayCertPublicKey_RSA2.crt)",
  },
  { env: 'ALIPAY_GATEWAY', default: ALIPAY_GATEWAY, meaning: "the open platform's gateway address" },
  { env: 'ALIPAY_NOTIFY_URL', default: '(none)', meaning: 'address Alipay posts payment notifications to' },
  {
    env: 'ALIPAY_RETURN_URL',
    default: '(none)',
    meaning:
      'where the mobile-web cashier sends a member who leaves it unpaid (and back after paying when an order names no address)',
  },
  {
    env: 'ALIPAY_PID',
    default: '(none)',
    meaning: "the merchant's partner id (2088…), needed for the account authorisation the withdrawals use",
  },
]

/**
 * A blank value counts as unset: "  " trims to an empty string and becomes undefined.
 */
function text(env: Env, name: string): string | undefined {
  return env[name]?.trim() || undefined
}

function required(env: Env, name: string): string {
  const value = text(env, name)
  if (!value) throw new Error(`${name} is not set`)
  return value
}

/**
 * Returns the raw text; parsing is left to the caller, which knows what kind of key or certificate
 * to expect.
 */
function fileOf(env: Env, name: string, dataDir: string): string {
  const path = required(env, name)
  // With the data folder /srv/data, alipay/app.pem is read from /srv/data/alipay/app.pem. When
  // `dataDir` is `MEMORY` there is no folder to start from, so the working directory is used.
  const full = isAbsolute(path) ? path : resolve(dataDir === MEMORY ? '.' : dataDir, path)
  try {
    return readFileSync(full, 'utf8')
  } catch {
    // Gives the resolved path, which shows the base a relative setting was read from.
    throw new Error(`${name}: cannot read ${full}`)
  }
}

/**
 * With `need`, an unset value throws; without it, undefined comes back and the caller picks the
 * default.
 */
function url(env: Env, name: string, need: boolean): string | undefined {
  const value = need ? required(env, name) : text(env, name)
  if (value === undefined) return undefined
  let parsed: URL
  try {
    // Throws for text without a scheme, such as openapi.alipay.com.
    parsed = new URL(value)
  } catch {
    throw new Error(`${name} must be an http(s) address, got "${value}"`)
  }
  // Parsing alone is not enough: "localhost:8080" is a valid URL whose protocol is "localhost:".
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`${name} must be an http(s) address, got "${value}"`)
  }
  // The setting's own text is returned, not the parsed form, which could differ from it, for
  // instance by an added slash after the host.
  return value
}

/** Reads the adapter's options; throws an Error naming the first setting that is missing or wrong. */
export function alipaySettingsFrom(env: Env, dataDir: string): AlipayOptions {
  const appId = required(env, 'ALIPAY_APP_ID')
  if (!/^\d{16}$/.test(appId)) throw new Error(`ALIPAY_APP_ID must be the 16-digit application id, got "${appId}"`)

  let privateKey: string
  // The inline key wins when both settings are present, and the file is then not even opened. The
  // name passed on is that of the setting used, so a parse error points to the right one.
  if (text(env, 'ALIPAY_PRIVATE_KEY')) {
    privateKey = rsaPrivateKeyPem(required(env, 'ALIPAY_PRIVATE_KEY'), 'ALIPAY_PRIVATE_KEY')
  } else if (text(env, 'ALIPAY_PRIVATE_KEY_FILE')) {
    privateKey = rsaPrivateKeyPem(fileOf(env, 'ALIPAY_PRIVATE_KEY_FILE', dataDir), 'ALIPAY_PRIVATE_KEY_FILE')
  } else {
    throw new Error('ALIPAY_PRIVATE_KEY_FILE (or ALIPAY_PRIVATE_KEY) is not set')
  }

  // The order must match the destructuring below, which assigns the certificates by position.
  const certNames = ['ALIPAY_APP_CERT_FILE', 'ALIPAY_ROOT_CERT_FILE', 'ALIPAY_PUBLIC_CERT_FILE'] as const
  let verification: AlipayVerification
  // One certificate setting is enough to choose this mode; any other that is missing then throws
  // by name. A half-finished setup therefore never slips into public-key mode, and a public key
  // file set as well is ignored.
  if (certNames.some((n) => text(env, n))) {
    const [appCert, alipayRootCert, alipayPublicCert] = certNames.map((n) => certificatePem(fileOf(env, n, dataDir), n))
    verification = { mode: 'cert', appCert, alipayRootCert, alipayPublicCert }
  } else if (text(env, 'ALIPAY_PUBLIC_KEY_FILE')) {
    const key = rsaPublicKeyPem(fileOf(env, 'ALIPAY_PUBLIC_KEY_FILE', dataDir), 'ALIPAY_PUBLIC_KEY_FILE')
    verification = { mode: 'key', alipayPublicKey: key }
  } else {
    throw new Error(
      'ALIPAY_PUBLIC_KEY_FILE is not set (nor ALIPAY_APP_CERT_FILE, ALIPAY_ROOT_CERT_FILE and ALIPAY_PUBLIC_CERT_FILE)',
    )
  }

  const pid = text(env, 'ALIPAY_PID')
  // Optional, but checked when given: 2088000000000123 passes, being 2088 and twelve more digits.
  if (pid !== undefined && !/^2088\d{12}$/.test(pid))
    throw new Error(`ALIPAY_PID must be 2088 and 12 digits, got "${pid}"`)

  // The addresses are read while this object is built, so a bad one is reported only after the
  // keys have been accepted. The `!` on the notify address holds because `url` throws when a
  // needed value is unset.
  return {
    appId,
    privateKey,
    verification,
    gateway: url(env, 'ALIPAY_GATEWAY', false) ?? ALIPAY_GATEWAY,
    notifyUrl: url(env, 'ALIPAY_NOTIFY_URL', true)!,
    returnUrl: url(env, 'ALIPAY_RETURN_URL', false),
    pid,
  }
}
