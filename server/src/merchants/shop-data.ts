import { readCoordinate } from '../shops/geo.ts'
import { isOwnUpload, memberPrefix, objectKeyOf, type StorageSite } from '../uploads/prefix.ts'
import { TEXTS } from './texts.ts'
import { Refused } from '../errors.ts'

// The checks of the shop data members send (an application, a change of the
// shop data): the same rules the forms apply, and the ones only the server can
// apply (photos must be objects the member uploaded to their own folder of
// this deployment's bucket, identity scans to their private one, coordinates
// real).

// The input rules `phone` and `tel` of the client's forms: a mobile number, or a
// landline written area code "-" number with an optional "-" extension.
const MOBILE = /^1[3-9]\d{9}$/
const LANDLINE = /^((0\d{2,3})-)(\d{7,8})(-(\d{3,}))?$/
// Control characters and line breaks would break every list the shop shows in.
const CONTROL = /[\p{Cc}\u2028\u2029]/u

export function isShopPhone(phone: string): boolean {
  return MOBILE.test(phone) || LANDLINE.test(phone)
}

/** Trimmed text of 1 to `max` characters without control characters, else the refusal. */
export function requiredText(value: string | undefined, max: number, refusal: string): string {
  const text = (value ?? '').trim()
  const length = [...text].length
  if (length < 1 || length > max || CONTROL.test(text)) throw refused(refusal)
  return text
}

export function shopPhone(value: string | undefined): string {
  const phone = (value ?? '').trim()
  if (!isShopPhone(phone)) throw refused(TEXTS.badPhone)
  return phone
}

export interface Region {
  province: string
  city: string
  county: string
}

/** Province, city and county: all three or none (the region is optional). */
export function region(body: Partial<Region>): Region {
  const parts = [body.province, body.city, body.county].map((p) => (p ?? '').trim())
  const filled = parts.filter((p) => p !== '').length
  if ((filled !== 0 && filled !== 3) || parts.some((p) => [...p].length > 20 || CONTROL.test(p) || p.includes('-'))) {
    throw refused(TEXTS.badRegion)
  }
  const [province, city, county] = parts
  return { province, city, county }
}

export function storedPhoto(url: string | undefined, storage: StorageSite, memberId: number): string {
  const text = (url ?? '').trim()
  if (!isOwnUpload(text, storage, memberId, 'public')) throw refused(TEXTS.badPhoto)
  return text
}

/**
 * An identity scan to store: an object in the member's private folder, or the
 * scan already stored. The form sends back the signed read address it was
 * shown, so the object key counts, not the query; the plain URL is stored.
 */
export function storedScan(url: string | undefined, storage: StorageSite, memberId: number, stored?: string): string {
  const text = (url ?? '').trim()
  const key = objectKeyOf(text, storage.base)
  if (key !== null && key.startsWith(memberPrefix(storage.secret, memberId, 'private'))) return `${storage.base}/${key}`
  if (stored && text === stored) return stored
  throw refused(TEXTS.badPhoto)
}

export interface Position {
  latitude: number
  longitude: number
}

/** Both coordinates in range; undefined when neither was sent, a refusal when they are half or out of range. */
export function position(body: { longitude?: unknown; latitude?: unknown }): Position | undefined {
  const latitude = readCoordinate(body.latitude, 90)
  const longitude = readCoordinate(body.longitude, 180)
  if (latitude === null && longitude === null) return undefined
  if (latitude === undefined || longitude === undefined || latitude === null || longitude === null) {
    throw refused(TEXTS.badPosition)
  }
  return { latitude, longitude }
}

/** A refusal the pages show with its reason (the merchant paths answer it in the body: routes.ts). */
export function refused(message: string): Refused {
  return new Refused(message)
}
