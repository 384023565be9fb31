import { createHmac } from 'node:crypto'
import type { UploadAccess } from '../../../api/uploads.ts'
import { isSafeKey } from './keys.ts'

// Each member uploads under a folder of their own, so a policy signed for one
// member cannot name another member's object. The folder is an HMAC of the
// member id under the storage secret: tied to the member on the server, not
// to be guessed from an id, and it tells nobody reading an avatar URL who
// the member is. Public objects (avatars, shop photos) sit in a folder the
// bucket serves to anyone; identity scans sit under "private/", which the
// bucket serves only through a signed address; the two folders share no name,
// so an avatar URL does not tell where the member's scans are.

export const PUBLIC_ROOT = 'u/'
export const PRIVATE_ROOT = 'private/'

/** The member's folder for uploads of this access, ending in "/". */
export function memberPrefix(secret: string, memberId: number, access: UploadAccess): string {
  const tag = createHmac('sha256', Buffer.from(secret, 'utf8'))
    .update(`upload-folder:${access}:${memberId}`)
    .digest('hex')
    .slice(0, 32)
  return `${access === 'private' ? PRIVATE_ROOT : PUBLIC_ROOT}${tag}/`
}

/** Objects the bucket never serves without a signed address. */
export function isPrivateKey(key: string): boolean {
  return key.startsWith(PRIVATE_ROOT)
}

/** The object key `url` names in the bucket whose public base is `storageBase`, or null. */
export function bucketKeyOf(url: string, storageBase: string): string | null {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    return null
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null
  const base = `${storageBase}/`
  if (!url.startsWith(base)) return null
  const key = url.slice(base.length)
  return isSafeKey(key) ? key : null
}

/**
 * The object key an address names in the bucket, whatever query it carries: a
 * signed read address names its object as the plain URL does.
 */
export function objectKeyOf(url: string, storageBase: string): string | null {
  const query = url.indexOf('?')
  return bucketKeyOf(query === -1 ? url : url.slice(0, query), storageBase)
}

/** The bucket's public base of object URLs and the secret the members' folders derive from. */
export interface StorageSite {
  base: string
  secret: string
}

export function storageSite(settings: { storagePublicUrl: string; storagePolicyKey: string }): StorageSite {
  return { base: settings.storagePublicUrl, secret: settings.storagePolicyKey }
}

/** Whether `url` names an object the member uploaded themselves, under their folder of this access. */
export function isOwnUpload(url: string, storage: StorageSite, memberId: number, access: UploadAccess): boolean {
  const key = bucketKeyOf(url, storage.base)
  return key !== null && key.startsWith(memberPrefix(storage.secret, memberId, access))
}
