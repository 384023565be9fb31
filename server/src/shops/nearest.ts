import { sql } from 'kysely'
import type { DbOrTrx } from '../db/database.ts'
import type { Store } from '../db/schema.ts'
import { boundingBox, haversineKm, MAX_DISTANCE_KM, type GeoPoint } from './geo.ts'

// Nearest-first lists of approved shops. A box on the indexed latitude and
// longitude columns picks candidates; only candidates inside the box's
// inscribed circle are certainly ranked right, so the box widens until that
// circle holds enough of them, and the exact distance orders the rest. Plain
// range conditions on two columns run unchanged on PostgreSQL.

export interface StoreQuery {
  /** Rank by distance from here; null ranks by score, then key. */
  point: GeoPoint | null
  offset: number
  limit: number
  /** Part of the name, case-insensitive. */
  keyword?: string
}

export interface RankedStore {
  store: Store
  /** Exact km from the point; null without a point or for a shop without a position. */
  distanceKm: number | null
}

/** The first box, km; wide enough for a city centre's ten nearest shops in one go. */
const FIRST_RADIUS_KM = 2
const MAX_ROUNDS = 16

function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Approved shops, optionally matching the keyword. */
function approved(db: DbOrTrx, keyword: string | undefined) {
  let q = db.selectFrom('stores').where('status', '=', 'approved')
  if (keyword) q = q.where(sql<boolean>`lower(name) like ${likePattern(keyword)} escape '\\'`)
  return q
}

interface Candidate {
  id: number
  distanceKm: number
}

async function candidatesWithin(
  db: DbOrTrx,
  point: GeoPoint,
  radiusKm: number,
  keyword?: string,
): Promise<{ inCircle: Candidate[]; world: boolean }> {
  const box = boundingBox(point, radiusKm)
  let q = approved(db, keyword).select(['id', 'latitude', 'longitude'])
  if (box.world) {
    q = q.where('latitude', 'is not', null).where('longitude', 'is not', null)
  } else {
    q = q
      .where('latitude', '>=', box.minLat)
      .where('latitude', '<=', box.maxLat)
      .where((eb) => eb.or(box.lon.map((r) => eb.and([eb('longitude', '>=', r.min), eb('longitude', '<=', r.max)]))))
  }
  const rows = await q.execute()
  const inCircle: Candidate[] = []
  for (const r of rows) {
    const d = haversineKm(point, { latitude: r.latitude!, longitude: r.longitude! })
    if (box.world || d <= radiusKm) inCircle.push({ id: r.id, distanceKm: d })
  }
  return { inCircle, world: box.world }
}

/** The first `count` shops with a position, nearest first (ties by id); fewer only when there are no more. */
async function nearestIds(
  db: DbOrTrx,
  point: GeoPoint,
  count: number,
  keyword?: string,
): Promise<{ ranked: Candidate[]; all: boolean }> {
  let radius = FIRST_RADIUS_KM
  // Each round at least doubles the radius, so the whole earth is reached well within this many.
  for (let round = 0; ; round++) {
    if (round >= MAX_ROUNDS || !Number.isFinite(radius)) radius = MAX_DISTANCE_KM
    const { inCircle, world } = await candidatesWithin(db, point, radius, keyword)
    if (inCircle.length >= count || world) {
      inCircle.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
      return { ranked: inCircle.slice(0, count), all: world }
    }
    // Grow by the area the shops found so far suggest, at least doubling, at most eightfold.
    const factor = inCircle.length === 0 ? 4 : Math.min(8, Math.max(2, Math.sqrt(count / inCircle.length) * 1.5))
    radius = Math.min(radius * factor, MAX_DISTANCE_KM)
  }
}

async function storesByIds(db: DbOrTrx, ids: number[]): Promise<Map<number, Store>> {
  if (ids.length === 0) return new Map()
  const rows = await db.selectFrom('stores').selectAll().where('id', 'in', ids).execute()
  return new Map(rows.map((r) => [r.id, r]))
}

/** Shops without a position come after every shop with one, best score first. */
function withoutPosition(db: DbOrTrx, keyword: string | undefined) {
  return approved(db, keyword)
    .selectAll()
    .where((eb) => eb.or([eb('latitude', 'is', null), eb('longitude', 'is', null)]))
}

export async function listStores(db: DbOrTrx, q: StoreQuery): Promise<RankedStore[]> {
  const { offset, limit, keyword } = q
  if (!q.point) {
    const rows = await approved(db, keyword)
      .selectAll()
      .orderBy('score', 'desc')
      .orderBy('store_unique')
      .limit(limit)
      .offset(offset)
      .execute()
    return rows.map((store) => ({ store, distanceKm: null }))
  }

  const point = q.point
  const { ranked, all } = await nearestIds(db, point, offset + limit, keyword)
  const page = ranked.slice(offset)
  const byId = await storesByIds(
    db,
    page.map((c) => c.id),
  )
  const out: RankedStore[] = page.flatMap((c) => {
    const store = byId.get(c.id)
    return store ? [{ store, distanceKm: c.distanceKm }] : []
  })
  if (all && out.length < limit) {
    const rest = await withoutPosition(db, keyword)
      .orderBy('score', 'desc')
      .orderBy('store_unique')
      .limit(limit - out.length)
      .offset(Math.max(0, offset - ranked.length))
      .execute()
    for (const store of rest) out.push({ store, distanceKm: null })
  }
  return out
}

/** One approved shop by key, with its distance from `point` when given. */
export async function findApprovedStore(
  db: DbOrTrx,
  storeUnique: string,
  point: GeoPoint | null,
): Promise<RankedStore | null> {
  const store = await approved(db, undefined).selectAll().where('store_unique', '=', storeUnique).executeTakeFirst()
  if (!store) return null
  const distanceKm =
    point && store.latitude !== null && store.longitude !== null
      ? haversineKm(point, { latitude: store.latitude, longitude: store.longitude })
      : null
  return { store, distanceKm }
}
