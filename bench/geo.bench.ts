import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts'
import type { NewStore } from '../server/src/db/schema.ts'
import type { GeoPoint } from '../server/src/shops/geo.ts'
import { listStores } from '../server/src/shops/nearest.ts'
import { seededRandom } from '../server/src/random.ts'

// Nearest shops among 100 000: most shops crowd a dozen cities, the rest are
// scattered over the country; queries come from city streets and from
// anywhere, the way members open the home tab.

const SHOPS = 100_000
const ITERATIONS = 2000
const WARM_UP = 200

const CITIES: GeoPoint[] = [
  { latitude: 22.6705, longitude: 113.99385 }, // Shenzhen Bao'an
  { latitude: 22.5431, longitude: 114.0579 }, // Shenzhen Futian
  { latitude: 23.1291, longitude: 113.2644 }, // Guangzhou
  { latitude: 22.2769, longitude: 114.1628 }, // Hong Kong
  { latitude: 31.2304, longitude: 121.4737 }, // Shanghai
  { latitude: 39.9042, longitude: 116.4074 }, // Beijing
  { latitude: 30.5728, longitude: 104.0668 }, // Chengdu
  { latitude: 30.2741, longitude: 120.1551 }, // Hangzhou
  { latitude: 34.3416, longitude: 108.9398 }, // Xi'an
  { latitude: 29.563, longitude: 106.5516 }, // Chongqing
  { latitude: 30.5928, longitude: 114.3055 }, // Wuhan
  { latitude: 24.4798, longitude: 118.0894 }, // Xiamen
]

function gaussian(rand: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rand())) * Math.cos(2 * Math.PI * rand())
}

function nearCity(rand: () => number, sigmaKm: number): GeoPoint {
  const c = CITIES[Math.floor(rand() * CITIES.length)]
  const dLat = (gaussian(rand) * sigmaKm) / 111.2
  const dLon = (gaussian(rand) * sigmaKm) / (111.2 * Math.cos((c.latitude * Math.PI) / 180))
  return { latitude: c.latitude + dLat, longitude: c.longitude + dLon }
}

function anywhere(rand: () => number): GeoPoint {
  return { latitude: 20 + rand() * 25, longitude: 100 + rand() * 22 }
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

async function measure(label: string, points: GeoPoint[], run: (p: GeoPoint) => Promise<unknown>): Promise<string> {
  for (const p of points.slice(0, WARM_UP)) await run(p)
  const times: number[] = []
  for (const p of points) {
    const t0 = performance.now()
    await run(p)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return `geo: ${label}: median ${percentile(times, 50).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms (${times.length} queries)`
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-geo-bench-'))
  const db = openDatabase(join(dir, 'bench.sqlite'))
  try {
    await migrateToLatest(db)
    const rand = seededRandom(20240501)
    const createdAt = new Date().toISOString()
    await db.transaction().execute(async (trx) => {
      const batch: NewStore[] = []
      for (let i = 0; i < SHOPS; i++) {
        const p = rand() < 0.75 ? nearCity(rand, 12) : anywhere(rand)
        batch.push({
          store_unique: `B${String(i).padStart(6, '0')}`,
          name: `商铺${i}`,
          discount_permille: 800 + Math.floor(rand() * 19) * 10,
          score: 3.5 + Math.round(rand() * 15) / 10,
          latitude: p.latitude,
          longitude: p.longitude,
          // One in twenty is an application still under review.
          status: i % 20 === 0 ? 'pending' : 'approved',
          created_at: createdAt,
        })
        if (batch.length === 500 || i === SHOPS - 1) {
          await trx.insertInto('stores').values(batch).execute()
          batch.length = 0
        }
      }
    })
    await sql`analyze`.execute(db)

    const qrand = seededRandom(7)
    const cityPoints = Array.from({ length: ITERATIONS }, () => nearCity(qrand, 8))
    const farPoints = Array.from({ length: ITERATIONS }, () => anywhere(qrand))
    const tenNearest = (p: GeoPoint) => listStores(db, { point: p, offset: 0, limit: 10 })
    return [
      await measure(`10 nearest of ${SHOPS} shops, from city streets`, cityPoints, tenNearest),
      await measure(`10 nearest of ${SHOPS} shops, from anywhere in the country`, farPoints, tenNearest),
      await measure(`page 5 (rows 41-50) of ${SHOPS} shops, from city streets`, cityPoints, (p) =>
        listStores(db, { point: p, offset: 40, limit: 10 }),
      ),
    ]
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run on its own: npx tsx bench/geo.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
