import { sql, type QueryResult } from 'kysely'
import type { DbOrTrx } from '../db/database.ts'
import type { Store } from '../db/schema.ts'
import { preparedQuery } from '../db/prepared.ts'
import { onSqlite } from '../db/sqlite-dialect.ts'
import { cellReader } from './cells.ts'
import { boundingBox, haversineKm, MAX_DISTANCE_KM, type GeoPoint } from './geo.ts'

// Nearest-first lists of approved shops. A box picks candidates through the
// (geo_row, longitude) index: one longitude range per 0.005° latitude row.
// Only candidates inside the box's inscribed circle are certainly ranked
// right, so the box widens until that circle holds enough of them, and the
// exact distance orders the rest. Plain conditions on columns, so the same
// query runs on PostgreSQL.
//
// A keyword of three or more characters looks up the names first (a trigram
// index): when few shops match, they are ranked directly, so a search for one
// shop does not widen the box to the whole earth. A shorter keyword cannot use
// the trigram index; it is looked for among the best-scored shops or near the
// point only (SHORT_KEYWORD_*), so its cost stays bounded.

export interface StoreQuery {
  /** Rank by distance from here; null ranks by score, then key. */
  point: GeoPoint | null
  offset: number
  limit: number
  /** Part of the name, case-insensitive. */
  keyword?: string
}

/** The columns a listed shop shows (listing.ts); a shop's other columns (its papers, its owner) are not read for a list. */
const LISTED = [
  'id',
  'store_unique',
  'name',
  'face_photo',
  'score',
  'discount_permille',
  'detial_address',
  'latitude',
  'longitude',
  'city',
  'county',
  'phone',
  'remark',
] as const satisfies readonly (keyof Store)[]

export type ListedStore = Pick<Store, (typeof LISTED)[number]>

export interface RankedStore {
  store: ListedStore
  /** Exact km from the point; null without a point or for a shop without a position. */
  distanceKm: number | null
}

/** The first box, km: a city centre's ten nearest shops lie within it; the box grows where shops are fewer. */
const FIRST_RADIUS_KM = 1
/** Up to this many shops matching a keyword are ranked directly; more go through the box. */
const NAME_FIRST_MAX = 2000
/** A keyword shorter than this cannot use the trigram index. */
const TRIGRAM = 3
/** A short keyword without a point: looked for among this many best-scored shops. */
const SHORT_KEYWORD_SCAN = 20_000
/** A short keyword with a point: looked for within this distance. */
const SHORT_KEYWORD_RADIUS_KM = 30
/** The box widens at most this many times before it takes in the whole search area. */
const MAX_ROUNDS = 16

function likePattern(keyword: string): string {
  return `%${keyword.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

/** Approved shops, optionally matching the keyword. */
function approved(db: DbOrTrx, keyword: string | undefined) {
  return approvedLike(db, keyword === undefined ? undefined : likePattern(keyword))
}

function approvedLike(db: DbOrTrx, pattern: string | undefined, byCell = false) {
  // A SQLite database without table statistics (one never analysed) would
  // take status = 'approved' to the score index rather than the cell index
  // and read every approved shop for a box; the unary plus keeps the status
  // test off any index.
  const status = byCell && onSqlite(db) ? sql<string>`+${sql.ref('status')}` : 'status'
  let q = db.selectFrom('stores').where(status, '=', 'approved')
  if (pattern !== undefined) q = q.where(sql<boolean>`lower(name) like ${pattern} escape '\\'`)
  return q
}

interface Candidate {
  id: number
  distanceKm: number
}

/** Approved shops in the box, through the (geo_row, longitude) index. */
const inBox = cellReader((db, pattern) => approvedLike(db, pattern, true))

async function candidatesWithin(
  db: DbOrTrx,
  point: GeoPoint,
  radiusKm: number,
  keyword?: string,
): Promise<{ inCircle: Candidate[]; world: boolean }> {
  const box = boundingBox(point, radiusKm)
  const rows = await inBox(db, box, keyword === undefined ? undefined : likePattern(keyword))
  const inCircle: Candidate[] = []
  for (const r of rows) {
    const d = haversineKm(point, { latitude: r.latitude!, longitude: r.longitude! })
    if (box.world || d <= radiusKm) inCircle.push({ id: r.id, distanceKm: d })
  }
  return { inCircle, world: box.world }
}

/**
 * The first `count` shops with a position, nearest first (ties by id); fewer
 * only when there are no more (`all`), or, with `maxRadiusKm`, none nearer.
 */
async function nearestIds(
  db: DbOrTrx,
  point: GeoPoint,
  count: number,
  keyword?: string,
  maxRadiusKm = MAX_DISTANCE_KM,
): Promise<{ ranked: Candidate[]; all: boolean }> {
  let radius = Math.min(FIRST_RADIUS_KM, maxRadiusKm)
  // Each round at least doubles the radius, so the whole earth is reached well within this many.
  for (let round = 0; ; round++) {
    if (round >= MAX_ROUNDS || !Number.isFinite(radius)) radius = maxRadiusKm
    const { inCircle, world } = await candidatesWithin(db, point, radius, keyword)
    if (inCircle.length >= count || world || radius >= maxRadiusKm) {
      inCircle.sort((a, b) => a.distanceKm - b.distanceKm || a.id - b.id)
      return { ranked: inCircle.slice(0, count), all: world }
    }
    // Grow by the area the shops found so far suggest, at least doubling, at most eightfold.
    const factor = inCircle.length === 0 ? 4 : Math.min(8, Math.max(2, Math.sqrt(count / inCircle.length) * 1.5))
    radius = Math.min(radius * factor, maxRadiusKm)
  }
}

/** The page's rows by id, one built query per page length. */
const byIdQueries = new Map<number, (db: DbOrTrx, ...ids: number[]) => Promise<QueryResult<ListedStore>>>()

async function storesByIds(db: DbOrTrx, ids: number[]): Promise<Map<number, ListedStore>> {
  if (ids.length === 0) return new Map()
  let query = byIdQueries.get(ids.length)
  if (!query) {
    query = preparedQuery((db: DbOrTrx, ...ids: number[]) =>
      db.selectFrom('stores').select(LISTED).where('id', 'in', ids),
    )
    byIdQueries.set(ids.length, query)
  }
  const { rows } = await query(db, ...ids)
  return new Map(rows.map((r) => [r.id, r]))
}

/** Shops without a position come after every shop with one, best score first. */
function withoutPosition(db: DbOrTrx, keyword: string | undefined) {
  return approved(db, keyword)
    .select(LISTED)
    .where((eb) => eb.or([eb('latitude', 'is', null), eb('longitude', 'is', null)]))
}

export async function listStores(db: DbOrTrx, q: StoreQuery): Promise<RankedStore[]> {
  const { offset, limit, keyword } = q
  // No stored name holds U+0000 (requests with it are refused, PostgreSQL's
  // text cannot hold it and fails a query that sends it): nothing matches.
  if (keyword?.includes('\u0000')) return []
  // The name index reads text only up to a NUL character; such a keyword takes the bounded path.
  const indexed = keyword !== undefined && [...keyword].length >= TRIGRAM && !keyword.includes('\u0000')
  if (keyword && indexed) {
    const ids = await namedIds(db, keyword, NAME_FIRST_MAX + 1)
    if (ids.length <= NAME_FIRST_MAX) return rankNamed(db, ids, q)
  }
  const short = keyword !== undefined && !indexed

  if (!q.point) {
    const rows = short
      ? await db
          .selectFrom(
            approved(db, undefined)
              .select(LISTED)
              .orderBy('score', 'desc')
              .orderBy('store_unique')
              .limit(SHORT_KEYWORD_SCAN)
              .as('best'),
          )
          .selectAll()
          .where(sql<boolean>`lower(name) like ${likePattern(keyword)} escape '\\'`)
          .orderBy('score', 'desc')
          .orderBy('store_unique')
          .limit(limit)
          .offset(offset)
          .execute()
      : await approved(db, keyword)
          .select(LISTED)
          .orderBy('score', 'desc')
          .orderBy('store_unique')
          .limit(limit)
          .offset(offset)
          .execute()
    return rows.map((store) => ({ store, distanceKm: null }))
  }

  const point = q.point
  const { ranked, all } = await nearestIds(
    db,
    point,
    offset + limit,
    keyword,
    short ? SHORT_KEYWORD_RADIUS_KM : MAX_DISTANCE_KM,
  )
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

/** Approved shops whose name holds the keyword (three or more characters), at most `cap`, found by the trigram index. */
async function namedIds(db: DbOrTrx, keyword: string, cap: number): Promise<number[]> {
  let q = approved(db, keyword).select('id')
  if (onSqlite(db)) {
    // The trigram index answers a quoted phrase as "holds these characters" (case-folded, so
    // a superset of lower(name) like …, which approved() still checks).
    const phrase = `"${keyword.replace(/"/g, '""')}"`
    q = q.where('id', 'in', sql<number>`(select rowid from stores_fts where stores_fts match ${phrase})`)
  }
  const rows = await q.limit(cap).execute()
  return rows.map((r) => r.id)
}

/** The list of a few named shops: nearest first, then those without a position; or by score without a point. */
async function rankNamed(db: DbOrTrx, ids: number[], q: StoreQuery): Promise<RankedStore[]> {
  if (ids.length === 0) return []
  const byScore = db
    .selectFrom('stores')
    .select(LISTED)
    .where('id', 'in', ids)
    .orderBy('score', 'desc')
    .orderBy('store_unique')
  if (!q.point) {
    const rows = await byScore.limit(q.limit).offset(q.offset).execute()
    return rows.map((store) => ({ store, distanceKm: null }))
  }
  const point = q.point
  const placed: RankedStore[] = []
  const unplaced: RankedStore[] = []
  for (const store of await byScore.execute()) {
    if (store.latitude === null || store.longitude === null) unplaced.push({ store, distanceKm: null })
    else
      placed.push({ store, distanceKm: haversineKm(point, { latitude: store.latitude, longitude: store.longitude }) })
  }
  placed.sort((a, b) => a.distanceKm! - b.distanceKm! || a.store.id - b.store.id)
  return [...placed, ...unplaced].slice(q.offset, q.offset + q.limit)
}

/** One approved shop by key, with its distance from `point` when given. */
export async function findApprovedStore(
  db: DbOrTrx,
  storeUnique: string,
  point: GeoPoint | null,
): Promise<(RankedStore & { store: Store }) | null> {
  const store = await approved(db, undefined).selectAll().where('store_unique', '=', storeUnique).executeTakeFirst()
  if (!store) return null
  const distanceKm =
    point && store.latitude !== null && store.longitude !== null
      ? haversineKm(point, { latitude: store.latitude, longitude: store.longitude })
      : null
  return { store, distanceKm }
}
