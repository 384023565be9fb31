import type { PlaceTip } from '../../../api/place.ts'
import type { DbOrTrx } from '../db/database.ts'
import { PlaceIndex, type Place } from './place-index.ts'
import { regionPlaces } from './regions.ts'

// The place-suggestion service: the map service's copy of our places (the
// regions, every fuel station and every approved shop), held in memory and
// read again from the database once it is a minute old, the way a map
// provider's own data follows the world with a delay. Each database gets its
// own copy; a refresh runs once at a time and the older copy answers meanwhile.

/** Age after which the copy is read again, ms. */
export const REFRESH_MS = 60_000
export const MAX_TIPS = 10

async function loadPlaces(db: DbOrTrx): Promise<Place[]> {
  const [stations, shops] = await Promise.all([
    db
      .selectFrom('fuel_stations')
      .select(['gas_id', 'name', 'address', 'province', 'city', 'latitude', 'longitude'])
      .orderBy('id')
      .execute(),
    db
      .selectFrom('stores')
      .select(['store_unique', 'name', 'detial_address', 'province', 'city', 'county', 'latitude', 'longitude'])
      .where('status', '=', 'approved')
      .where('latitude', 'is not', null)
      .where('longitude', 'is not', null)
      .orderBy('id')
      .execute(),
  ])
  return [
    ...regionPlaces(),
    ...stations.map((s): Place => ({
      id: `station:${s.gas_id}`,
      kind: 'station',
      name: s.name,
      district: s.province === `${s.city}市` ? s.province : `${s.province}${s.city}`,
      address: s.address,
      city: s.city,
      longitude: s.longitude,
      latitude: s.latitude,
      region: { province: s.province, city: s.province === `${s.city}市` ? s.province : s.city, district: '' },
    })),
    ...shops.map((s): Place => ({
      id: `shop:${s.store_unique}`,
      kind: 'shop',
      name: s.name,
      district: `${s.province}${s.city === s.province ? '' : s.city}${s.county}`,
      address: s.detial_address,
      city: s.city,
      longitude: s.longitude!,
      latitude: s.latitude!,
      region: { province: s.province, city: s.city, district: s.county },
    })),
  ]
}

interface Copy {
  index?: PlaceIndex
  loadedAt: number
  loading?: Promise<PlaceIndex>
}

const copies = new WeakMap<object, Copy>()

function copyOf(db: DbOrTrx): Copy {
  let copy = copies.get(db)
  if (!copy) copies.set(db, (copy = { loadedAt: -Infinity }))
  return copy
}

function load(db: DbOrTrx, copy: Copy, now: number): Promise<PlaceIndex> {
  copy.loading ??= loadPlaces(db)
    .then((places) => {
      copy.index = new PlaceIndex(places)
      copy.loadedAt = now
      return copy.index
    })
    .finally(() => {
      copy.loading = undefined
    })
  return copy.loading
}

/** The index of `db`'s places: the first call waits for it, later ones get the current copy while an old one is read again. */
export async function placeIndex(db: DbOrTrx, now: number): Promise<PlaceIndex> {
  const copy = copyOf(db)
  if (!copy.index) return load(db, copy, now)
  if (now - copy.loadedAt >= REFRESH_MS) load(db, copy, now).catch(() => {})
  return copy.index
}

/** Reads the places again now, after a change that must show at once (tests, the demo seed). */
export async function refreshPlaces(db: DbOrTrx, now: number): Promise<void> {
  const copy = copyOf(db)
  await copy.loading?.catch(() => {})
  await load(db, copy, now)
}

const coordinate = (n: number) => String(Math.round(n * 1e6) / 1e6)

export function tipOf(p: Place): PlaceTip {
  return {
    id: p.id,
    name: p.name,
    district: p.district,
    address: p.address,
    location: `${coordinate(p.longitude)},${coordinate(p.latitude)}`,
  }
}

/** Up to ten suggestions for the text, best first; `city` ranks its own places first. */
export async function suggestPlaces(db: DbOrTrx, now: number, text: string, city?: string): Promise<PlaceTip[]> {
  const index = await placeIndex(db, now)
  return index.suggest(text, { city, limit: MAX_TIPS }).map(tipOf)
}
