import { createHmac } from 'node:crypto'

// Short-lived read addresses for private objects, in the storage service's
// signed-URL form: "?Expires=<unix seconds>&OSSAccessKeyId=…&Signature=…",
// the signature a Base64 HMAC-SHA1 under the access-key secret of
// "GET\n\n\n<Expires>\n/<key>".

/** How long an address the console hands out stays readable. */
export const READ_URL_SECONDS = 300

export function readSignature(secret: string, expires: number, key: string): string {
  return createHmac('sha1', Buffer.from(secret, 'utf8')).update(`GET\n\n\n${expires}\n/${key}`, 'utf8').digest('base64')
}

export interface ReadSigner {
  /** Public base of object URLs, no trailing "/". */
  base: string
  accessKeyId: string
  secret: string
}

export function readSigner(settings: {
  storagePublicUrl: string
  storageAccessKeyId: string
  storagePolicyKey: string
}): ReadSigner {
  return {
    base: settings.storagePublicUrl,
    accessKeyId: settings.storageAccessKeyId,
    secret: settings.storagePolicyKey,
  }
}

export function signedReadUrl(signer: ReadSigner, key: string, now: Date, seconds = READ_URL_SECONDS): string {
  const expires = Math.floor(now.getTime() / 1000) + seconds
  const query = new URLSearchParams({
    Expires: String(expires),
    OSSAccessKeyId: signer.accessKeyId,
    Signature: readSignature(signer.secret, expires, key),
  })
  return `${signer.base}/${key}?${query}`
}
