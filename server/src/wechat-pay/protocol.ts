import { createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

// The four primitives WeChat Pay API v3 is built from: RSA-SHA256 signing of
// our requests and of the app's payment parameters, RSA-SHA256 verification
// of the provider's answers and notifications, and AES-256-GCM decryption of
// the resources it sends under the APIv3 key. node:crypto has them all, so the
// adapter takes no client library (and no dependency) for them.

export const AUTH_SCHEME = 'WECHATPAY2-SHA256-RSA2048'

/** The provider refuses requests, and we refuse answers, whose time is further off than this. */
export const MAX_SKEW_SECONDS = 300

/** One line per item, each ending in "\n", the last one too. */
function lines(parts: string[]): string {
  return parts.map((p) => `${p}\n`).join('')
}

/** The message a request signature covers; `pathWithQuery` is the URL without scheme and host. */
export function requestMessage(
  method: string,
  pathWithQuery: string,
  timestamp: string,
  nonce: string,
  body: string,
): string {
  return lines([method, pathWithQuery, timestamp, nonce, body])
}

/** The message an answer's or a notification's signature covers: over the body's bytes as they came. */
export function answerMessage(timestamp: string, nonce: string, body: Buffer): Buffer {
  return Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`, 'utf8'), body, Buffer.from('\n')])
}

/** The message of the app's payment parameters: the prepay id bare, as the app SDK takes it. */
export function appPayMessage(appId: string, timestamp: string, nonce: string, prepayId: string): string {
  return lines([appId, timestamp, nonce, prepayId])
}

export function rsaSign(privateKey: KeyObject, message: string): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

export function rsaVerify(publicKey: KeyObject, message: string | Buffer, signature: string): boolean {
  try {
    return createVerify('RSA-SHA256').update(message).verify(publicKey, signature, 'base64')
  } catch {
    return false
  }
}

/** 32 hex characters, as the provider's own examples use. */
export function nonce(): string {
  return randomBytes(16).toString('hex').toUpperCase()
}

export interface AuthorizationParts {
  mchId: string
  serialNo: string
  timestamp: string
  nonce: string
  signature: string
}

export function authorizationHeader(p: AuthorizationParts): string {
  return (
    `${AUTH_SCHEME} mchid="${p.mchId}",nonce_str="${p.nonce}",signature="${p.signature}",` +
    `timestamp="${p.timestamp}",serial_no="${p.serialNo}"`
  )
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  nonce: string
  associated_data?: string
}

const TAG_BYTES = 16

/**
 * Decrypts a resource the provider encrypted under the APIv3 key: the Base64
 * ciphertext ends in the 16-byte tag, the nonce and associated data are used
 * as their UTF-8 bytes. Null when it does not authenticate.
 */
export function decryptResource(apiV3Key: KeyObject, resource: EncryptedResource): string | null {
  if (resource.algorithm !== 'AEAD_AES_256_GCM') return null
  const data = Buffer.from(resource.ciphertext, 'base64')
  if (data.length <= TAG_BYTES || resource.nonce.length === 0) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES))
    decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
    return Buffer.concat([decipher.update(data.subarray(0, data.length - TAG_BYTES)), decipher.final()]).toString(
      'utf8',
    )
  } catch {
    return null
  }
}

/** Header value as a single string, whatever Node or fetch made of it. */
export function headerOf(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const v = headers[name]
  return Array.isArray(v) ? v[0] : v
}
