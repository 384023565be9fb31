import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts'
import { insertStations, PROVINCE_FIRST_CITIES, type SeedStation } from '../server/src/fuel/seed.ts'
import { listStations } from '../server/src/fuel/stations.ts'
import { seededRandom } from '../server/src/random.ts'
import type { GeoPoint } from '../server/src/shops/geo.ts'

// The fuel station list at 100 000 stations: most around the provinces'
// first cities, the rest anywhere in the country; queries as the tab sends
// them (radius 2000 km around a city street) and as a city choice does
// (radius 50 km around the city).

const STATIONS = 100_000
const ITERATIONS = 2000
const WARM_UP = 200
const CITIES: GeoPoint[] = PROVINCE_FIRST_CITIES.map((c) => ({ latitude: c.latitude, longitude: c.longitude }))

function near(rand: () => number, sigmaKm: number): GeoPoint {
  const c = CITIES[Math.floor(rand() * CITIES.length)]
  const g = () => Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
  return {
    latitude: c.latitude + (g() * sigmaKm) / 111.2,
    longitude: c.longitude + (g() * sigmaKm) / (111.2 * Math.cos((c.latitude * Math.PI) / 180)),
  }
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function measure(label: string, points: GeoPoint[], run: (p: GeoPoint) => Promise<unknown>): Promise<string> {
  for (const p of points.slice(0, WARM_UP)) await run(p)
  const times: number[] = []
  for (const p of points) {
    const t0 = performance.now()
    await run(p)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return `fuel: ${label}: median ${percentile(times, 50).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms (${times.length} queries)`
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-fuel-bench-'))
  const db = openDatabase(join(dir, 'bench.sqlite'))
  try {
    await migrateToLatest(db)
    const rand = seededRandom(92)
    const stations: SeedStation[] = Array.from({ length: STATIONS }, (_, i) => {
      const p = rand() < 0.8 ? near(rand, 25) : { latitude: 20 + rand() * 25, longitude: 100 + rand() * 22 }
      return {
        gasId: `B${String(i).padStart(6, '0')}`,
        name: `油站${i}`,
        address: '',
        logo: '',
        province: '',
        city: '',
        ...p,
        prices: [{ oilNo: 92, gunNos: [1, 2], priceGunFen: 750, priceYfqFen: 700 }],
      }
    })
    await db.transaction().execute((trx) => insertStations(trx, stations))
    await sql`analyze`.execute(db)
    const qrand = seededRandom(7)
    const points = Array.from({ length: ITERATIONS }, () => near(qrand, 8))
    const now = new Date()
    const page =
      (radiusKm: number, offset = 0) =>
      (p: GeoPoint) =>
        listStations(db, { point: p, radiusKm, offset, limit: 10 }, now)
    return [
      await measure(`first page of ${STATIONS} stations, radius 2000 km`, points, page(2000)),
      await measure(`page 5 of ${STATIONS} stations, radius 2000 km`, points, page(2000, 40)),
      await measure(`first page of ${STATIONS} stations, radius 50 km`, points, page(50)),
    ]
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run on its own: npx tsx bench/fuel.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
