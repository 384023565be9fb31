import { setImmediate as pause } from 'node:timers/promises'
import { sql } from 'kysely'
import type { PlaceTip } from '../../../api/place.ts'
import type { DbOrTrx } from '../db/database.ts'
import { onSqlite } from '../db/sqlite-dialect.ts'
import { cellReader } from '../shops/cells.ts'
import { boundingBox, haversineKm } from '../shops/geo.ts'
import { metresBetween, PlaceIndex, type Place, type PlaceRef } from './place-index.ts'
import { regionPlaces } from './regions.ts'

// The place-suggestion service on our own places: the regions, every fuel
// station and every approved shop with a position. Each process holds an
// index of their names (place-index.ts), built in the background when the app
// starts, in slices, so requests go on meanwhile; until it is ready a
// suggestion is answered from the database. Then it follows the stations and
// shops through place_changes, which the database fills itself, every
// FOLLOW_MS; when many entries have been replaced it is built again beside the
// one in use. The index holds names only: the few places a suggestion names
// are read from the database, so it answers with their current addresses.

/** How often a process reads the changed stations and shops, ms. */
export const FOLLOW_MS = 2000
export const MAX_TIPS = 10
/** Rows read per slice while the index is built. */
const SLICE = 5_000
/**
 * Changes are numbered as they are written; on PostgreSQL a change can commit
 * after a later number is read, so each read looks this far back again and
 * skips the numbers it has applied.
 */
const LOOK_BACK = 200
/** A process drops change rows this far behind the newest, long read by every process. */
const KEEP_CHANGES = 100_000
/** Before the index is ready, the database answers with at most this many stations and shops each to rank. */
const FALLBACK_ROWS = 500

type StationRow = {
  id: number
  gas_id: string
  name: string
  address: string
  province: string
  city: string
  latitude: number
  longitude: number
}
type ShopRow = {
  id: number
  store_unique: string
  name: string
  detial_address: string
  province: string
  city: string
  county: string
  latitude: number | null
  longitude: number | null
}

const STATION_COLUMNS = ['id', 'gas_id', 'name', 'address', 'province', 'city', 'latitude', 'longitude'] as const
const SHOP_COLUMNS = [
  'id',
  'store_unique',
  'name',
  'detial_address',
  'province',
  'city',
  'county',
  'latitude',
  'longitude',
] as const

const stations = (db: DbOrTrx) => db.selectFrom('fuel_stations')
const shops = (db: DbOrTrx) =>
  db
    .selectFrom('stores')
    .where('status', '=', 'approved')
    .where('latitude', 'is not', null)
    .where('longitude', 'is not', null)

function stationPlace(s: StationRow): Place {
  const municipality = s.province === `${s.city}市`
  return {
    id: `station:${s.gas_id}`,
    kind: 'station',
    name: s.name,
    district: municipality ? s.province : `${s.province}${s.city}`,
    address: s.address,
    city: s.city,
    longitude: s.longitude,
    latitude: s.latitude,
    region: { province: s.province, city: municipality ? s.province : s.city, district: '' },
  }
}

function shopPlace(s: ShopRow): Place {
  return {
    id: `shop:${s.store_unique}`,
    kind: 'shop',
    name: s.name,
    district: `${s.province}${s.city === s.province ? '' : s.city}${s.county}`,
    address: s.detial_address,
    city: s.city,
    longitude: s.longitude!,
    latitude: s.latitude!,
    region: { province: s.province, city: s.city, district: s.county },
  }
}

let regionList: Place[] | undefined
const regions = () => (regionList ??= regionPlaces())

function withRegions(): PlaceIndex {
  const index = new PlaceIndex()
  regions().forEach((r, i) => index.add('region', i, r.name, r.city))
  return index
}

interface Copy {
  index?: PlaceIndex
  building?: Promise<void>
  /** The highest change number applied, and the numbers applied in the look-back window. */
  seen: number
  applied: Set<number>
  following?: Promise<void>
  timer?: NodeJS.Timeout
  stopped: boolean
  lastPrune: number
}

const copies = new WeakMap<object, Copy>()

function copyOf(db: DbOrTrx): Copy {
  let copy = copies.get(db)
  if (!copy) copies.set(db, (copy = { seen: 0, applied: new Set(), stopped: false, lastPrune: 0 }))
  return copy
}

/** Reads every station and shop into a new index, slice by slice; the change number read first is where following starts. */
async function buildIndex(db: DbOrTrx): Promise<{ index: PlaceIndex; seen: number }> {
  const newest = await db
    .selectFrom('place_changes')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .executeTakeFirst()
  const index = withRegions()
  for (let after = 0; ;) {
    const rows = await stations(db)
      .select(['id', 'name', 'city'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(SLICE)
      .execute()
    for (const r of rows) index.add('station', r.id, r.name, r.city)
    if (rows.length < SLICE) break
    after = rows[rows.length - 1]!.id
    await pause()
  }
  for (let after = 0; ;) {
    const rows = await shops(db)
      .select(['id', 'name', 'city'])
      .where('id', '>', after)
      .orderBy('id')
      .limit(SLICE)
      .execute()
    for (const r of rows) index.add('shop', r.id, r.name, r.city)
    if (rows.length < SLICE) break
    after = rows[rows.length - 1]!.id
    await pause()
  }
  await index.seal(() => pause())
  return { index, seen: Number(newest?.seq ?? 0) }
}

function build(db: DbOrTrx, copy: Copy): Promise<void> {
  copy.building ??= buildIndex(db)
    .then(({ index, seen }) => {
      // A rebuild takes over from the index in use; the changes since its first read are applied to it again.
      copy.index = index
      copy.seen = seen
      copy.applied.clear()
    })
    .finally(() => {
      copy.building = undefined
    })
  return copy.building
}

/** Applies the stations and shops changed since the last read. */
async function follow(db: DbOrTrx, copy: Copy): Promise<void> {
  const index = copy.index
  if (!index) return
  const changes = await db
    .selectFrom('place_changes')
    .select(['seq', 'kind', 'ref_id'])
    .where('seq', '>', copy.seen - LOOK_BACK)
    .orderBy('seq')
    .limit(5000)
    .execute()
  const fresh = changes.filter((c) => !copy.applied.has(c.seq))
  if (fresh.length > 0) {
    const ids = (kind: 'station' | 'shop') => [...new Set(fresh.filter((c) => c.kind === kind).map((c) => c.ref_id))]
    const stationIds = ids('station')
    const shopIds = ids('shop')
    const [stationRows, shopRows] = await Promise.all([
      stationIds.length ? stations(db).select(['id', 'name', 'city']).where('id', 'in', stationIds).execute() : [],
      shopIds.length ? shops(db).select(['id', 'name', 'city']).where('id', 'in', shopIds).execute() : [],
    ])
    if (copy.index !== index) return
    const apply = (kind: 'station' | 'shop', wanted: number[], rows: { id: number; name: string; city: string }[]) => {
      const byId = new Map(rows.map((r) => [r.id, r]))
      for (const id of wanted) {
        const row = byId.get(id)
        if (!row) index.remove(kind, id)
        else if (!index.holds(kind, id, row.name, row.city)) index.add(kind, id, row.name, row.city)
      }
    }
    apply('station', stationIds, stationRows)
    apply('shop', shopIds, shopRows)
    for (const c of fresh) {
      copy.applied.add(c.seq)
      if (c.seq > copy.seen) copy.seen = c.seq
    }
  }
  for (const seq of copy.applied) if (seq <= copy.seen - LOOK_BACK) copy.applied.delete(seq)
  if (index.removed > Math.max(10_000, index.size / 4)) build(db, copy).catch(() => {})
  const now = Date.now()
  if (now - copy.lastPrune > 600_000) {
    copy.lastPrune = now
    await db
      .deleteFrom('place_changes')
      .where('seq', '<', copy.seen - KEEP_CHANGES)
      .execute()
  }
}

function followOnce(db: DbOrTrx, copy: Copy): Promise<void> {
  copy.following ??= follow(db, copy).finally(() => {
    copy.following = undefined
  })
  return copy.following
}

/** Builds the index in the background and follows the changes from then on; once per database. */
export function startPlaces(db: DbOrTrx): void {
  const copy = copyOf(db)
  if (copy.timer || copy.stopped) return
  build(db, copy).catch(() => {})
  copy.timer = setInterval(() => {
    if (copy.index && !copy.building) followOnce(db, copy).catch(() => {})
  }, FOLLOW_MS)
  copy.timer.unref()
}

/** Stops following, after the read under way. */
export async function stopPlaces(db: DbOrTrx): Promise<void> {
  const copy = copyOf(db)
  copy.stopped = true
  clearInterval(copy.timer)
  await Promise.allSettled([copy.building, copy.following])
}

/** Waits for the index and applies the changes made so far, for a change that must show at once (tests). */
export async function refreshPlaces(db: DbOrTrx): Promise<void> {
  const copy = copyOf(db)
  if (!copy.index) await build(db, copy)
  await copy.building
  await copy.following?.catch(() => {})
  await followOnce(db, copy)
}

/** Before the index is ready: the stations and shops the database finds holding the text, ranked as the index ranks. */
async function fromDatabase(db: DbOrTrx, text: string, city: string | undefined): Promise<PlaceRef[]> {
  const pattern = `%${text
    .trim()
    .toLowerCase()
    .replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  const holding = sql<boolean>`lower(name) like ${pattern} escape '\\'`
  // Three characters or more: on SQLite the names' trigram tables find the rows (PostgreSQL's
  // trigram index serves the LIKE itself); a shorter text reads rows until enough hold it.
  const trigrams = onSqlite(db) && [...text.trim()].length >= 3
  const phrase = `"${text.trim().replace(/"/g, '""')}"`
  const [stationRows, shopRows] = await Promise.all([
    stations(db)
      .select(['id', 'name', 'city'])
      .where(holding)
      .$if(trigrams, (q) =>
        q.where('id', 'in', sql<number>`(select rowid from fuel_stations_fts where fuel_stations_fts match ${phrase})`),
      )
      .orderBy('id')
      .limit(FALLBACK_ROWS)
      .execute(),
    shops(db)
      .select(['id', 'name', 'city'])
      .where(holding)
      .$if(trigrams, (q) =>
        q.where('id', 'in', sql<number>`(select rowid from stores_fts where stores_fts match ${phrase})`),
      )
      .orderBy('id')
      .limit(FALLBACK_ROWS)
      .execute(),
  ])
  const index = withRegions()
  for (const r of stationRows) index.add('station', r.id, r.name, r.city)
  for (const r of shopRows) index.add('shop', r.id, r.name, r.city)
  await index.seal()
  return index.suggest(text, { city, limit: MAX_TIPS })
}

/** The places named, in the order given; one that has gone meanwhile is left out. */
async function placesOf(db: DbOrTrx, refs: PlaceRef[]): Promise<Place[]> {
  const ids = (kind: 'station' | 'shop') => refs.filter((r) => r.kind === kind).map((r) => r.ref)
  const stationIds = ids('station')
  const shopIds = ids('shop')
  const [stationRows, shopRows] = await Promise.all([
    stationIds.length ? stations(db).select(STATION_COLUMNS).where('id', 'in', stationIds).execute() : [],
    shopIds.length ? shops(db).select(SHOP_COLUMNS).where('id', 'in', shopIds).execute() : [],
  ])
  const byStation = new Map(stationRows.map((s) => [s.id, stationPlace(s)]))
  const byShop = new Map(shopRows.map((s) => [s.id, shopPlace(s)]))
  return refs.flatMap((r) => {
    const place = r.kind === 'region' ? regions()[r.ref] : (r.kind === 'station' ? byStation : byShop).get(r.ref)
    return place ? [place] : []
  })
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
export async function suggestPlaces(db: DbOrTrx, text: string, city?: string): Promise<PlaceTip[]> {
  // No stored name holds U+0000 (PostgreSQL's text cannot hold it and fails a query that sends it).
  if (text.trim() === '' || text.includes('\u0000')) return []
  const copy = copyOf(db)
  if (!copy.index && !copy.stopped) build(db, copy).catch(() => {})
  const refs = copy.index ? copy.index.suggest(text, { city, limit: MAX_TIPS }) : await fromDatabase(db, text, city)
  return (await placesOf(db, refs)).map(tipOf)
}

const stationsInBox = cellReader((db) => stations(db))
const shopsInBox = cellReader((db) => shops(db))

/** The station or shop nearest the point within `withinM` metres, and the nearest region; each undefined when there is none. */
export async function placesNear(
  db: DbOrTrx,
  latitude: number,
  longitude: number,
  withinM: number,
): Promise<{ named?: Place; area?: Place }> {
  const point = { latitude, longitude }
  const box = boundingBox(point, withinM / 1000)
  const [stationRows, shopRows] = await Promise.all([stationsInBox(db, box), shopsInBox(db, box)])
  const nearest = (rows: { id: number; latitude: number | null; longitude: number | null }[]) => {
    let best: { id: number; km: number } | undefined
    for (const r of rows) {
      const km = haversineKm(point, { latitude: r.latitude!, longitude: r.longitude! })
      if (km * 1000 <= withinM && (!best || km < best.km)) best = { id: r.id, km }
    }
    return best
  }
  const station = nearest(stationRows)
  const shop = nearest(shopRows)
  // The nearer of the two, the station on a tie.
  const pick: PlaceRef | undefined =
    station && (!shop || station.km <= shop.km)
      ? { kind: 'station', ref: station.id }
      : shop
        ? { kind: 'shop', ref: shop.id }
        : undefined
  const [named] = pick ? await placesOf(db, [pick]) : []
  let area: Place | undefined
  let areaM = Infinity
  for (const r of regions()) {
    const m = metresBetween(latitude, longitude, r.latitude, r.longitude)
    if (m < areaM) [area, areaM] = [r, m]
  }
  return { named, area }
}
