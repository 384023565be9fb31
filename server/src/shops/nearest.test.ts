/*
 * Runs listStores against a real test database and compares its pages with a plain ranking of the
 * same shops in memory. The `shops` helper inserts specs in order and names them S0, S1 and so on,
 * so a key gives back the index in the array and id order follows it. One connection serves the
 * whole run, and the table is emptied before each test. The last two groups look beneath the
 * lists, at the query plan of the box search and at the box geometry itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.ts'
import { testDatabase } from '../test-support.ts'
import { boundingBox, haversineKm, type GeoPoint } from './geo.ts'
import type { NewStore } from '../db/schema.ts'
import { listStores } from './nearest.ts'
import { directReadOf, readDirectly } from '../db/direct-reads.ts'
import { onSqlite } from '../db/sqlite-dialect.ts'

let db: Db

beforeAll(async () => {
  db = await testDatabase()
})
afterAll(() => db.destroy())
// Each test numbers its shops from S0 again, so rows left by an earlier one would mix into the
// expected order. This hook runs before the keyword group's own beforeEach, which fills the table.
beforeEach(async () => {
  await db.deleteFrom('stores').execute()
})

/** A point `northKm` north and `eastKm` east of `from` (small distances). */
function offset(from: GeoPoint, northKm: number, eastKm: number): GeoPoint {
  // One degree of latitude is about 111.195 km; a degree of longitude shrinks with the cosine of
  // the latitude. At 22.67° it is about 102.6 km, so 1 km east adds roughly 0.00975°.
  return {
    latitude: from.latitude + northKm / 111.195,
    longitude: from.longitude + eastKm / (111.195 * Math.cos((from.latitude * Math.PI) / 180)),
  }
}

type ShopSpec = Partial<GeoPoint> & Partial<Pick<NewStore, 'name' | 'score' | 'status'>>

async function shops(specs: ShopSpec[]): Promise<void> {
  // Batches keep the number of bound parameters in one statement bounded: 2600 shops go in as six
  // inserts. The key uses `from + j`, not `j`, so numbering runs on across batches, and the spec
  // is spread last so its fields replace the defaults.
  for (let from = 0; from < specs.length; from += 500) {
    await db
      .insertInto('stores')
      .values(
        specs.slice(from, from + 500).map((p, j) => ({
          store_unique: `S${from + j}`,
          name: `店${from + j}`,
          discount_permille: 900,
          status: 'approved' as const,
          created_at: '2024-01-01T00:00:00.000Z',
          ...p,
        })),
      )
      .execute()
  }
}

const HOME = { latitude: 22.6705, longitude: 113.99385 }

describe('nearest shops', () => {
  it('does not take a shop in the corner of a box for nearer than one just outside its side', async () => {
    // S0 lies in the corner of the first 2 km box (2.7 km away), S1 outside it, due north, 2.3 km away.
    await shops([offset(HOME, 1.9, 1.9), offset(HOME, 2.3, 0)])
    // The 1 km round finds nobody, so the radius grows fourfold to 4 km. Both shops are then in
    // the circle, and the exact distances, 2.3 against about 2.69 km, decide.
    const [first] = await listStores(db, { point: HOME, offset: 0, limit: 1 })
    expect(first.store.store_unique).toBe('S1')
  })

  it('agrees with ranking every shop by exact distance, near the 180° meridian and the poles too', async () => {
    // A fixed seed gives the same points on every run, so a failure can be repeated.
    let seed = 42
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    // Latitude is clamped, which puts about three in eight of the polar shops on the pole itself,
    // at almost equal distances. Longitude wraps: 180.9 + 540 = 720.9, modulo 360 is 0.9, less 180
    // is -179.1.
    const around = (c: GeoPoint, spread: number) => ({
      latitude: Math.max(-90, Math.min(90, c.latitude + (rand() - 0.5) * spread)),
      longitude: ((c.longitude + (rand() - 0.5) * spread + 540) % 360) - 180,
    })
    const centres = [HOME, { latitude: 0, longitude: 179.9 }, { latitude: 89.5, longitude: 10 }]
    const points = centres.flatMap((c) => Array.from({ length: 150 }, () => around(c, c === HOME ? 0.5 : 4)))
    await shops(points)

    // The two extra points have no cluster of their own: one looks across the 180° meridian at the
    // shops around 179.9°, the other is far from every shop, so its box must widen many times
    // over.
    const queries = [...centres, { latitude: 0, longitude: -179.95 }, { latitude: -60, longitude: 0 }]
    for (const q of queries) {
      const expected = points
        .map((p, i) => ({ key: `S${i}`, d: haversineKm(q, p) }))
        .sort((a, b) => a.d - b.d || Number(a.key.slice(1)) - Number(b.key.slice(1)))
      // Each centre has 150 shops around it, so the page from 145 to 154 runs past the local
      // cluster and forces the search out to the next one.
      for (const [from, limit] of [
        [0, 10],
        [10, 10],
        [145, 10],
      ]) {
        const got = await listStores(db, { point: q, offset: from, limit })
        expect(got.map((r) => r.store.store_unique)).toEqual(expected.slice(from, from + limit).map((e) => e.key))
        for (const r of got) expect(r.distanceKm).toBeCloseTo(haversineKm(q, r.store as GeoPoint), 9)
      }
    }
  })
})

describe('shops by keyword', () => {
  // Names from a few characters, so three-character keywords match a handful of
  // shops; one part is in 2 300 names, more than are ranked by name first.
  const CHARS = [...'咖啡茶店Ab%_']
  let specs: ShopSpec[] = []

  beforeEach(async () => {
    let seed = 7
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31
    specs = Array.from({ length: 2600 }, (_, i) => {
      // Of the 2300 names with the suffix, 136 belong to pending shops. The 2164 left exceed
      // NAME_FIRST_MAX (2000), so that keyword goes through the box; with fewer names the case
      // would silently test the direct ranking instead.
      const name =
        Array.from({ length: 6 }, () => CHARS[Math.floor(rand() * CHARS.length)]).join('') + (i < 2300 ? '橙子店' : '')
      const placed = i % 13 !== 0
      // Scores are half steps from 0 to 5, so many shops tie and the key has to settle their
      // order. Every 13th shop gets no coordinates at all; the others lie within 20 km of HOME on
      // each axis.
      return {
        name,
        score: Math.round(rand() * 10) / 2,
        status: i % 17 === 0 ? ('pending' as const) : ('approved' as const),
        ...(placed ? offset(HOME, (rand() - 0.5) * 40, (rand() - 0.5) * 40) : {}),
      }
    })
    await shops(specs)
  })

  /** The list as it must come out: matching approved shops nearest first (ties by id), then by score and key. */
  function bruteForce(keyword: string, point: GeoPoint | null): string[] {
    const matching = specs
      .map((s, i) => ({ ...s, key: `S${i}`, id: i }))
      .filter((s) => s.status === 'approved' && s.name!.toLowerCase().includes(keyword.toLowerCase()))
    // Keys compare as text, so S10 comes before S2, as in an ordering by store_unique. Ties in
    // distance go by numeric id instead.
    const byScore = (a: (typeof matching)[0], b: (typeof matching)[0]) =>
      b.score! - a.score! || (a.key < b.key ? -1 : a.key > b.key ? 1 : 0)
    if (!point) return matching.sort(byScore).map((s) => s.key)
    const placed = matching
      .filter((s) => s.latitude !== undefined)
      .map((s) => ({ ...s, d: haversineKm(point, s as GeoPoint) }))
      .sort((a, b) => a.d - b.d || a.id - b.id)
    const unplaced = matching.filter((s) => s.latitude === undefined).sort(byScore)
    return [...placed, ...unplaced].map((s) => s.key)
  }

  it.each([
    ['a few shops, with a position', '咖啡a', HOME],
    ['a few shops, without a position', '茶ab', null],
    ['letters in either case, and LIKE wildcards taken as characters', 'B%_', HOME],
    ['more shops than are ranked by name first', '橙子店', offset(HOME, 3, -4)],
    ['more shops than are ranked by name first, without a position', '橙子店', null],
    ['no shop', '咖啡咖啡咖啡咖啡', HOME],
  ])('lists %s as ranking every matching shop does', async (_, keyword, point) => {
    const expected = bruteForce(keyword, point)
    // The last window starts five before the end and must come back short. For 橙子店 with a point,
    // 1998 of the 2164 matches have a position, so offset 2159 skips them all and 161 of the 166
    // without one.
    for (const [from, limit] of [
      [0, 10],
      [20, 10],
      [Math.max(0, expected.length - 5), 10],
    ]) {
      const got = await listStores(db, { point, offset: from, limit, keyword })
      expect(got.map((r) => r.store.store_unique)).toEqual(expected.slice(from, from + limit))
    }
  })

  it('looks for a keyword shorter than three characters among near shops', async () => {
    // Two characters are too few for the trigram index, so the search stops at 30 km. The farthest
    // shop is about 28.3 km from HOME, so the full ranking still holds here.
    const expected = bruteForce('啡%', HOME)
    const got = await listStores(db, { point: HOME, offset: 0, limit: 10, keyword: '啡%' })
    expect(got.map((r) => r.store.store_unique)).toEqual(expected.slice(0, 10))
    // Far off, the near ones are out of reach.
    const far = await listStores(db, { point: offset(HOME, 200, 0), offset: 0, limit: 10, keyword: '啡%' })
    // Reaching the 30 km limit does not count as having seen all shops, so those without a
    // position are not appended either.
    expect(far).toEqual([])
    const unplaced = await listStores(db, { point: null, offset: 0, limit: 10, keyword: 'ab' })
    // Without a point a short keyword looks only among the 20,000 best-scored shops; 2600 fit in
    // that, so nothing is cut off.
    expect(unplaced.map((r) => r.store.store_unique)).toEqual(bruteForce('ab', null).slice(0, 10))
    // The name index cannot take a NUL character (its query text ends there); such a keyword still answers.
    await expect(listStores(db, { point: HOME, offset: 0, limit: 10, keyword: '咖\u0000啡' })).resolves.toBeInstanceOf(
      Array,
    )
  })

  it('finds a renamed shop by its new name only', async () => {
    // Three characters are enough to look the name up in the index first, so the rename has to
    // have reached it. S1 is approved, since only multiples of 17 are pending.
    await db.updateTable('stores').set({ name: '全新招牌甜品' }).where('store_unique', '=', 'S1').execute()
    const got = await listStores(db, { point: HOME, offset: 0, limit: 10, keyword: '新招牌' })
    expect(got.map((r) => r.store.store_unique)).toEqual(['S1'])
    await db.deleteFrom('stores').where('store_unique', '=', 'S1').execute()
    expect(await listStores(db, { point: null, offset: 0, limit: 10, keyword: '新招牌' })).toEqual([])
  })
})

describe('the box query', () => {
  // The plan text matched below is SQLite's own, so the test is skipped when another database is
  // configured.
  it.runIf(!process.env.TEST_DATABASE_URL)('reads through the cell index on a database never analysed', async () => {
    expect(onSqlite(db)).toBe(true)
    // A grid with 0.3 km steps puts 13 shops within the first 1 km circle, more than the five
    // asked for, so one box round is enough.
    await shops(Array.from({ length: 200 }, (_, i) => offset(HOME, (i % 20) * 0.3, Math.floor(i / 20) * 0.3)))
    const read = directReadOf(db)!
    const seen: { text: string; parameters: readonly unknown[] }[] = []
    // The wrapper notes each statement and passes it on unchanged. It must be taken off again in
    // `finally`, because later tests use the same connection.
    readDirectly(db, (text, parameters) => (seen.push({ text, parameters }), read(text, parameters)))
    try {
      await listStores(db, { point: HOME, offset: 0, limit: 5 })
    } finally {
      readDirectly(db, read)
    }
    const box = seen.find((q) => q.text.includes('"geo_row" in'))!
    // Explaining the captured text with its own parameters checks the statement listStores really
    // sends, not a copy of it.
    const explained = read(`explain query plan ${box.text}`, box.parameters) as { rows: { detail: string }[] }
    expect(explained.rows.map((r) => r.detail).join(' | ')).toMatch(/USING (COVERING )?INDEX stores_geo_row/)
  })
})

describe('bounding box', () => {
  it('holds every point of the circle, splitting at the 180° meridian and opening at a pole', () => {
    const inside = (b: ReturnType<typeof boundingBox>, p: GeoPoint) =>
      p.latitude >= b.minLat &&
      p.latitude <= b.maxLat &&
      b.lon.some((r) => p.longitude >= r.min && p.longitude <= r.max)
    for (const [centre, km] of [
      [HOME, 5],
      [{ latitude: 10, longitude: 179.99 }, 50],
      [{ latitude: 89.9, longitude: 0 }, 30],
      [{ latitude: -45, longitude: -179.5 }, 300],
    ] as const) {
      const box = boundingBox(centre, km)
      // Walks the circle in 72 steps using the great-circle destination formula. The 0.999 keeps
      // rounding from pushing a point over the edge of the box.
      for (let bearing = 0; bearing < 360; bearing += 5) {
        // The point `km` away on this bearing, just inside the circle.
        const d = (km * 0.999) / 6371.0088
        const lat1 = (centre.latitude * Math.PI) / 180
        const b = (bearing * Math.PI) / 180
        const lat2 = Math.asin(Math.sin(lat1) * Math.cos(d) + Math.cos(lat1) * Math.sin(d) * Math.cos(b))
        const lon2 =
          (centre.longitude * Math.PI) / 180 +
          Math.atan2(Math.sin(b) * Math.sin(d) * Math.cos(lat1), Math.cos(d) - Math.sin(lat1) * Math.sin(lat2))
        const p = { latitude: (lat2 * 180) / Math.PI, longitude: (((lon2 * 180) / Math.PI + 540) % 360) - 180 }
        expect(inside(box, p), `${JSON.stringify(centre)} ${km} km, bearing ${bearing}`).toBe(true)
      }
    }
    // At 10° north, 50 km is about 0.457° of longitude, so the range would end near 180.447° and
    // splits in two. At 89.9°, 30 km is about 0.27° of latitude, which passes the pole and opens
    // every longitude.
    expect(boundingBox({ latitude: 10, longitude: 179.99 }, 50).lon).toHaveLength(2)
    expect(boundingBox({ latitude: 89.9, longitude: 0 }, 30).lon).toEqual([{ min: -180, max: 180 }])
  })
})
