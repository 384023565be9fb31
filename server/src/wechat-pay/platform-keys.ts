import { X509Certificate, type KeyObject } from 'node:crypto'
import {
  answerMessage,
  decryptResource,
  headerOf,
  MAX_SKEW_SECONDS,
  rsaVerify,
  type EncryptedResource,
} from './protocol.ts'

// The provider signs answers and notifications with a platform key and names
// it in Wechatpay-Serial: either the id of its platform public key
// (PUB_KEY_ID_…, a file the merchant downloads once) or the serial of a
// platform certificate (downloaded from /v3/certificates, encrypted under the
// APIv3 key). Merchants moving from certificates to the public key see both
// for a while, so one table holds either kind.

export class PlatformKeys {
  readonly #keys = new Map<string, KeyObject>()

  constructor(entries: Iterable<[string, KeyObject]> = []) {
    for (const [id, key] of entries) this.#keys.set(id, key)
  }

  get(id: string): KeyObject | undefined {
    return this.#keys.get(id)
  }

  add(entries: Iterable<[string, KeyObject]>): void {
    for (const [id, key] of entries) this.#keys.set(id, key)
  }

  get size(): number {
    return this.#keys.size
  }
}

export type SignedReading = 'ok' | 'malformed' | 'unknown_key' | 'signature' | 'stale'

/**
 * Checks the Wechatpay-* headers over the exact body bytes. The signature is
 * checked before the time, so a forged message never learns which check failed.
 */
export function verifySigned(
  keys: PlatformKeys,
  headers: Record<string, string | string[] | undefined>,
  body: Buffer | string,
  nowMs: number,
): SignedReading {
  const timestamp = headerOf(headers, 'wechatpay-timestamp')
  const nonce = headerOf(headers, 'wechatpay-nonce')
  const signature = headerOf(headers, 'wechatpay-signature')
  const serial = headerOf(headers, 'wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial || !/^\d{1,12}$/.test(timestamp)) return 'malformed'
  const key = keys.get(serial)
  if (!key) return 'unknown_key'
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body
  if (!rsaVerify(key, answerMessage(timestamp, nonce, bytes), signature)) return 'signature'
  if (Math.abs(nowMs / 1000 - Number(timestamp)) > MAX_SKEW_SECONDS) return 'stale'
  return 'ok'
}

interface CertificateEntry {
  serial_no?: unknown
  effective_time?: unknown
  expire_time?: unknown
  encrypt_certificate?: unknown
}

function isResource(v: unknown): v is EncryptedResource {
  const r = v as Record<string, unknown> | null
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.algorithm === 'string' &&
    typeof r.ciphertext === 'string' &&
    typeof r.nonce === 'string' &&
    (r.associated_data === undefined || typeof r.associated_data === 'string')
  )
}

/**
 * The platform certificates of a /v3/certificates answer that decrypt under
 * the APIv3 key, carry the serial they are listed under and are valid now.
 */
export function certificatesFrom(answer: unknown, apiV3Key: KeyObject, nowMs: number): [string, KeyObject][] {
  const data = (answer as { data?: unknown } | null)?.data
  if (!Array.isArray(data)) return []
  const found: [string, KeyObject][] = []
  for (const entry of data as CertificateEntry[]) {
    if (typeof entry?.serial_no !== 'string' || !isResource(entry.encrypt_certificate)) continue
    const pem = decryptResource(apiV3Key, entry.encrypt_certificate)
    if (!pem) continue
    let cert: X509Certificate
    try {
      cert = new X509Certificate(pem)
    } catch {
      continue
    }
    if (cert.serialNumber.toUpperCase() !== entry.serial_no.toUpperCase()) continue
    if (Date.parse(cert.validFrom) > nowMs || Date.parse(cert.validTo) < nowMs) continue
    found.push([entry.serial_no, cert.publicKey])
  }
  return found
}
