import { createHmac } from 'node:crypto'
import { bucketKeyOf, isPrivateKey, memberPrefix } from './prefix.ts'

// Short-lived read addresses for private objects, in the storage service's
// signed-URL form: "?Expires=<unix seconds>&OSSAccessKeyId=…&Signature=…",
// the signature a Base64 HMAC-SHA1 under the access-key secret of
// "GET\n\n\n<Expires>\n/<bucket>/<key>" (a real bucket names itself in the
// signed resource; the sandbox, with no bucket name set, signs "/<key>").

/** How long a read address stays readable once handed out. */
export const READ_URL_SECONDS = 300

export function readSignature(secret: string, expires: number, key: string, bucket = ''): string {
  const resource = bucket ? `/${bucket}/${key}` : `/${key}`
  return createHmac('sha1', Buffer.from(secret, 'utf8'))
    .update(`GET\n\n\n${expires}\n${resource}`, 'utf8')
    .digest('base64')
}

export interface ReadSigner {
  /** Public base of object URLs, no trailing "/". */
  base: string
  accessKeyId: string
  secret: string
  /** The bucket's name, signed with the key; empty for the sandbox. */
  bucket?: string
}

export function readSigner(settings: {
  storagePublicUrl: string
  storageAccessKeyId: string
  storagePolicyKey: string
  storageBucket: string
}): ReadSigner {
  return {
    base: settings.storagePublicUrl,
    accessKeyId: settings.storageAccessKeyId,
    secret: settings.storagePolicyKey,
    bucket: settings.storageBucket,
  }
}

export function signedReadUrl(signer: ReadSigner, key: string, now: Date, seconds = READ_URL_SECONDS): string {
  const expires = Math.floor(now.getTime() / 1000) + seconds
  const query = new URLSearchParams({
    Expires: String(expires),
    OSSAccessKeyId: signer.accessKeyId,
    Signature: readSignature(signer.secret, expires, key, signer.bucket),
  })
  return `${signer.base}/${key}?${query}`
}

/** A stored object's address to show: a private object's signed for a while from `now`, any other as stored. */
export function readAddress(signer: ReadSigner, url: string, now: Date): string {
  const key = bucketKeyOf(url, signer.base)
  return key !== null && isPrivateKey(key) ? signedReadUrl(signer, key, now) : url
}

/**
 * A stored object's address for the member's own pages: signed when it lies in
 * the member's private folder, as stored otherwise (a public photo, a scan
 * kept from before scans were private).
 */
export function ownReadAddress(signer: ReadSigner, memberId: number, url: string, now: Date): string {
  const key = bucketKeyOf(url, signer.base)
  const own = key !== null && key.startsWith(memberPrefix(signer.secret, memberId, 'private'))
  return own ? signedReadUrl(signer, key, now) : url
}
