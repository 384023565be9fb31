/*
 * Builds a seeded station database in a temporary directory and times the station list on it, one
 * query after another. The empty file is migrated first, then filled through a second connection,
 * and each batch of query points becomes one printed line with its median and, where a goal is
 * set, a verdict. Stations and query points come from fixed seeds, so they repeat from run to run
 * while the timings vary.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts'
import { PROVINCE_FIRST_CITIES } from '../server/src/fuel/seed.ts'
import { listStations } from '../server/src/fuel/stations.ts'
import { seededRandom } from '../server/src/random.ts'
import type { GeoPoint } from '../server/src/shops/geo.ts'

// The fuel station list at 1 000 000 stations: most around the provinces'
// first cities, the rest anywhere in the country; queries as the tab sends
// them (radius 2000 km around a city street) and as a city choice does
// (radius 50 km around the city).

const STATIONS = 1_000_000
const ITERATIONS = 2000
const WARM_UP = 200
/** Median ms at 1 000 000 stations. */
const GOALS = { radius50: 1, radius2000: 1 }
const CITIES = PROVINCE_FIRST_CITIES

/**
 * Picks a city evenly, then shifts it by a normally distributed distance on each axis
 * (Box-Muller). 1 - rand() keeps the logarithm off zero when rand() gives 0. A degree of longitude
 * shrinks with latitude, so 25 km at 40° north is 0.22° of latitude but 0.29° of longitude. Each
 * call takes five numbers from rand; one more would shift everything generated after it.
 */
function near(rand: () => number, sigmaKm: number): GeoPoint & { city: string } {
  const c = CITIES[Math.floor(rand() * CITIES.length)]!
  const g = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
  return {
    city: c.city,
    latitude: c.latitude + (g() * sigmaKm) / 111.2,
    longitude: c.longitude + (g() * sigmaKm) / (111.2 * Math.cos((c.latitude * Math.PI) / 180)),
  }
}

/**
 * Needs an ascending, non-empty list. With 2000 times, p 50 reads index 1000 and p 95 index 1900;
 * the clamp keeps p 100 on the last entry.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function measure(
  label: string,
  points: GeoPoint[],
  run: (p: GeoPoint) => Promise<unknown>,
  goalMs?: number,
): Promise<string> {
  // These points run untimed first, to keep cold caches and compilation out of the figures, and
  // are timed with the rest below.
  for (const p of points.slice(0, WARM_UP)) await run(p)
  const times: number[] = []
  for (const p of points) {
    const t0 = performance.now()
    await run(p)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const median = percentile(times, 50)
  const goal = goalMs === undefined ? '' : `  goal ≤ ${goalMs} ms  ${median <= goalMs ? 'PASS' : 'FAIL'}`
  return `fuel: ${label}: median ${median.toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms (${times.length} queries)${goal}`
}

/**
 * `count` stations, each with a 92 price and its city (none for those
 * anywhere), in one transaction through prepared inserts; the name index
 * filled once at the end.
 */
export function generateStations(file: string, count: number, seed = 92): void {
  const rand = seededRandom(seed)
  const sqlite = new SQLite(file)
  try {
    sqlite.pragma('cache_size = -262144')
    const station = sqlite.prepare(
      `insert into fuel_stations (gas_id, name, address, logo, province, city, latitude, longitude)
       values (?, ?, '', '', '', ?, ?, ?)`,
    )
    const price = sqlite.prepare(
      `insert into fuel_prices (station_id, oil_no, gun_nos, price_gun_fen, price_yfq_fen) values (?, 92, '[1,2]', 750, 700)`,
    )
    sqlite.transaction(() => {
      // Throws on a file whose schema lacks this trigger, so migrations must have run. Sharing the
      // transaction with the inserts means a failed load also brings the trigger back.
      sqlite.exec('drop trigger fuel_stations_fts_insert')
      for (let i = 0; i < count; i++) {
        const p = rand() < 0.8 ? near(rand, 25) : { city: '', latitude: 20 + rand() * 25, longitude: 100 + rand() * 22 }
        const { lastInsertRowid } = station.run(
          `B${String(i).padStart(7, '0')}`,
          `油站${i}`,
          p.city,
          p.latitude,
          p.longitude,
        )
        price.run(lastInsertRowid)
      }
      // Has to follow the last insert: with the trigger gone, nothing else has indexed the new
      // names.
      sqlite.exec(`insert into fuel_stations_fts(fuel_stations_fts) values ('rebuild')`)
      // Spelled out here, not read from the schema, so a change to the trigger in the migrations
      // must be repeated here.
      sqlite.exec(`create trigger fuel_stations_fts_insert after insert on fuel_stations begin
        insert into fuel_stations_fts(rowid, name) values (new.id, new.name);
      end`)
    })()
    // Collects statistics for the query planner, which only describe the stations once they are
    // loaded.
    sqlite.exec('analyze')
  } finally {
    sqlite.close()
  }
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-fuel-bench-'))
  const file = join(dir, 'bench.sqlite')
  const db = openDatabase(file)
  try {
    await migrateToLatest(db)
    const t0 = performance.now()
    generateStations(file, STATIONS)
    const generated = `fuel: generating ${STATIONS} stations and analyze: ${((performance.now() - t0) / 1000).toFixed(1)} s`
    const qrand = seededRandom(7)
    const points = Array.from({ length: ITERATIONS }, () => near(qrand, 8))
    const anywhere = Array.from({ length: ITERATIONS }, () => ({
      latitude: 20 + qrand() * 25,
      longitude: 100 + qrand() * 22,
    }))
    const now = new Date()
    // Fixes radius and offset and leaves the point to measure. Offset 40 with a limit of 10 is
    // page 5, rows 41 to 50.
    const page =
      (radiusKm: number, offset = 0) =>
      (p: GeoPoint) =>
        listStations(db, { point: p, radiusKm, offset, limit: 10 }, now)
    return [
      generated,
      await measure(`first page of ${STATIONS} stations, radius 2000 km`, points, page(2000), GOALS.radius2000),
      await measure(`page 5 of ${STATIONS} stations, radius 2000 km`, points, page(2000, 40)),
      await measure(`first page of ${STATIONS} stations, radius 50 km`, points, page(50), GOALS.radius50),
      await measure(
        `first page of ${STATIONS} stations, radius 50 km, from anywhere in the country`,
        anywhere,
        page(50),
        GOALS.radius50,
      ),
    ]
  } finally {
    // The connection closes before its directory is deleted, and both happen after an error too.
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run on its own: npx tsx bench/fuel.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
