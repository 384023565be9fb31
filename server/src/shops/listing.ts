import type { Coordinate, StoreListRequest, StoreOneRequest, StoreRow } from '../../../api/store.ts'
import type { DbOrTrx } from '../db/database.ts'
import { zheOf } from './discount.ts'
import { readCoordinate, roundKm, type GeoPoint } from './geo.ts'
import { findApprovedStore, listStores, type RankedStore } from './nearest.ts'
import { TEXTS } from './pay.ts'
import { Refused } from '../errors.ts'

// The shop list and one shop, as the home tab, the search and the shop page read them.

/** A point from the two fields, null when either is empty or absent. */
export function pointOf(body: { longitude?: Coordinate | null; latitude?: Coordinate | null }): GeoPoint | null {
  const latitude = readCoordinate(body.latitude, 90)
  const longitude = readCoordinate(body.longitude, 180)
  if (latitude === undefined || longitude === undefined) throw new Refused(TEXTS.badPosition)
  return latitude === null || longitude === null ? null : { latitude, longitude }
}

export function storeRow({ store, distanceKm }: RankedStore): StoreRow {
  return {
    storeUnique: store.store_unique,
    name: store.name,
    facePhoto: store.face_photo,
    score: store.score,
    discount: zheOf(store.discount_permille),
    detialAddress: store.detial_address,
    distance: distanceKm === null ? null : roundKm(distanceKm),
    latitude: store.latitude,
    longitude: store.longitude,
    city: store.city,
    county: store.county,
    phone: store.phone,
    remark: store.remark,
  }
}

/** One page of approved shops, nearest first when a point is sent. */
export async function shopList(db: DbOrTrx, body: StoreListRequest): Promise<{ storeList: StoreRow[] }> {
  const { page = 1, size = 10 } = body
  const keyword = body.keyword?.trim() || undefined
  // The home list counts pages from 1, the shop search from 0: both name the first page.
  const offset = Math.max(page - 1, 0) * size
  const rows = await listStores(db, { point: pointOf(body), offset, limit: size, keyword })
  return { storeList: rows.map(storeRow) }
}

/** One approved shop by its key, or null. */
export async function shopByKey(db: DbOrTrx, body: StoreOneRequest): Promise<StoreRow | null> {
  const found = await findApprovedStore(db, body.storeUnique.trim(), pointOf(body))
  return found ? storeRow(found) : null
}
