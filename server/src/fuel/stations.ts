import { sql } from 'kysely'
import type { FuelPriceEntry, FuelStationRow } from '../../../api/fuel.ts'
import type { DbOrTrx } from '../db/database.ts'
import { onSqlite } from '../db/sqlite-dialect.ts'
import { cellReader } from '../shops/cells.ts'
import { boundingBox, haversineKm, roundKm, type GeoPoint } from '../shops/geo.ts'
import { fenToNumber, priceOn } from './prices.ts'

// Stations within a radius of a point, nearest first, and one station with
// its price list. A box read through the position grid (shops/cells.ts)
// picks candidates; it starts small and widens until its inscribed circle
// holds the page (or reaches the radius), so a city's first page reads a few
// rows of the index even when the radius spans the country.

/**
 * Where the fuel tab looks when no position is stored, and where most seeded
 * stations lie: a list asked without a position is measured from here.
 */
export const DEFAULT_POINT: GeoPoint = { latitude: 22.6705, longitude: 113.99385 }

/** The grade every list row prices. */
export const LIST_GRADE = 92
export const OIL_NAMES: Record<number, string> = { 0: '0#柴油', 92: '92#汽油', 95: '95#汽油', 98: '98#汽油' }

const FIRST_RADIUS_KM = 2
const MAX_ROUNDS = 16
/** A name of this many characters or more is looked up in the trigram index first. */
const TRIGRAM = 3
/** Up to this many stations holding the name are ranked directly; more go through the box. */
const NAME_FIRST_MAX = 500

function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface StationQuery {
  point: GeoPoint
  radiusKm: number
  offset: number
  limit: number
  /** Part of the name, case-insensitive. */
  name?: string
}

interface Candidate {
  id: number
  distanceKm: number
}

/** Stations in a box, through the (geo_row, longitude) index. */
const inBox = cellReader((db, pattern) => {
  const stations = db.selectFrom('fuel_stations')
  return pattern === undefined ? stations : stations.where(sql<boolean>`lower(name) like ${pattern} escape '\\'`)
})

async function within(db: DbOrTrx, q: StationQuery, radiusKm: number): Promise<Candidate[]> {
  const rows = await inBox(db, boundingBox(q.point, radiusKm), q.name ? likePattern(q.name) : undefined)
  const out: Candidate[] = []
  for (const r of rows) {
    const d = haversineKm(q.point, { latitude: r.latitude!, longitude: r.longitude! })
    if (d <= radiusKm) out.push({ id: r.id, distanceKm: d })
  }
  return out
}

/** Stations whose name holds the text (three or more characters), at most `cap`, found by the trigram index. */
async function namedStations(db: DbOrTrx, name: string, cap: number) {
  let query = db
    .selectFrom('fuel_stations')
    .select(['id', 'latitude', 'longitude'])
    .where(sql<boolean>`lower(name) like ${likePattern(name)} escape '\\'`)
  if (onSqlite(db)) {
    // The trigram index answers a quoted phrase as "holds these characters"
    // (case-folded, so a superset of the LIKE, which still decides).
    const phrase = `"${name.replace(/"/g, '""')}"`
    query = query.where(
      'id',
      'in',
      sql<number>`(select rowid from fuel_stations_fts where fuel_stations_fts match ${phrase})`,
    )
  }
  return query.limit(cap).execute()
}

async function nearest(db: DbOrTrx, q: StationQuery): Promise<Candidate[]> {
  const need = q.offset + q.limit
  // A rare name would widen the box to the whole radius: rank the few stations holding it directly.
  if (q.name && [...q.name].length >= TRIGRAM && !q.name.includes('\u0000')) {
    const named = await namedStations(db, q.name, NAME_FIRST_MAX + 1)
    if (named.length <= NAME_FIRST_MAX) {
      return named
        .map((r) => ({ id: r.id, distanceKm: haversineKm(q.point, { latitude: r.latitude, longitude: r.longitude }) }))
        .filter((c) => c.distanceKm <= q.radiusKm)
        .sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
        .slice(q.offset, need)
    }
  }
  let radius = Math.min(FIRST_RADIUS_KM, q.radiusKm)
  for (let round = 0; ; round++) {
    if (round >= MAX_ROUNDS) radius = q.radiusKm
    const found = await within(db, q, radius)
    if (found.length >= need || radius >= q.radiusKm) {
      found.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
      return found.slice(q.offset, need)
    }
    const factor = found.length === 0 ? 4 : Math.min(8, Math.max(2, Math.sqrt(need / found.length) * 1.5))
    radius = Math.min(radius * factor, q.radiusKm)
  }
}

type PriceRow = { station_id: number; oil_no: number; gun_nos: string; price_gun_fen: number; price_yfq_fen: number }

async function pricesOf(db: DbOrTrx, stationIds: number[], oilNo?: number): Promise<PriceRow[]> {
  if (stationIds.length === 0) return []
  let q = db.selectFrom('fuel_prices').selectAll().where('station_id', 'in', stationIds)
  if (oilNo !== undefined) q = q.where('oil_no', '=', oilNo)
  return q.orderBy('oil_no').execute()
}

export async function listStations(db: DbOrTrx, q: StationQuery, at: Date): Promise<FuelStationRow[]> {
  const page = await nearest(db, q)
  if (page.length === 0) return []
  const ids = page.map((c) => c.id)
  const [stations, prices] = await Promise.all([
    db.selectFrom('fuel_stations').selectAll().where('id', 'in', ids).execute(),
    pricesOf(db, ids, LIST_GRADE),
  ])
  const byId = new Map(stations.map((s) => [s.id, s]))
  const priceById = new Map(prices.map((p) => [p.station_id, p]))
  return page.flatMap((c) => {
    const s = byId.get(c.id)
    if (!s) return []
    const base = priceById.get(c.id)
    const today = base
      ? priceOn(s.gas_id, LIST_GRADE, { priceGunFen: base.price_gun_fen, priceYfqFen: base.price_yfq_fen }, at)
      : null
    return [
      {
        gasId: s.gas_id,
        gasName: s.name,
        gasAddress: s.address,
        gasLogoSmall: s.logo,
        // A station without 92 still lists; its row shows no saving.
        priceYfq: today ? fenToNumber(today.priceYfqFen) : 0,
        priceGun: today ? fenToNumber(today.priceGunFen) : 0,
        distance: roundKm(c.distanceKm),
        gasAddressLatitude: s.latitude,
        gasAddressLongitude: s.longitude,
      },
    ]
  })
}

/** A station as stored, without its prices. */
export interface StationRecord {
  gasId: string
  name: string
  address: string
  logo: string
  province: string
  city: string
  latitude: number
  longitude: number
}

export interface StationWithPrices extends StationRecord {
  id: number
  prices: (FuelPriceEntry & { priceGunFen: number; priceYfqFen: number })[]
}

export async function findStation(db: DbOrTrx, gasId: string, at: Date): Promise<StationWithPrices | null> {
  const s = await db.selectFrom('fuel_stations').selectAll().where('gas_id', '=', gasId).executeTakeFirst()
  if (!s) return null
  const prices = (await pricesOf(db, [s.id])).map((p) => {
    const today = priceOn(s.gas_id, p.oil_no, { priceGunFen: p.price_gun_fen, priceYfqFen: p.price_yfq_fen }, at)
    return {
      oilNo: p.oil_no,
      oilName: OIL_NAMES[p.oil_no] ?? `${p.oil_no}#`,
      gunNos: JSON.parse(p.gun_nos) as number[],
      priceGun: fenToNumber(today.priceGunFen),
      priceYfq: fenToNumber(today.priceYfqFen),
      ...today,
    }
  })
  return {
    id: s.id,
    gasId: s.gas_id,
    name: s.name,
    address: s.address,
    logo: s.logo,
    province: s.province,
    city: s.city,
    latitude: s.latitude,
    longitude: s.longitude,
    prices,
  }
}
