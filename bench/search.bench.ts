/*
 * Fills a temporary SQLite database with 100 000 generated fuel stations and times searches by
 * name among them. The stations come from a seeded random source, so each run searches the same
 * data. Three kinds of name are tried, a station number, a brand and a text no station has, each
 * with the same 500 inputs that move the search point from city to city. The answer holds plain
 * timing lines without PASS or FAIL, so only a throw can fail the run.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts'
import { insertStations, PROVINCE_FIRST_CITIES, type SeedStation } from '../server/src/fuel/seed.ts'
import { listStations } from '../server/src/fuel/stations.ts'
import { seededRandom } from '../server/src/random.ts'

// Searching by name at 100 000 stations: the station search's "/tuanyou/list"
// with `gasName` (radius 2000 km around a city). (The shop search's keyword
// is in geo.bench.ts, the place suggestions in places.bench.ts.)

const ROWS = 100_000
const QUERIES = 500
const BRANDS = ['橙途能源', '绿源加油', '蓝海石化', '紫岚能源', '顺驰加油', '众行石油', '龙腾石化', '华润能源']
const ROADS = [
  '建设',
  '人民',
  '解放',
  '中山',
  '迎宾',
  '滨河',
  '创业',
  '科技',
  '湖滨',
  '朝阳',
  '振兴',
  '和平',
  '龙山',
  '长安',
]

/**
 * For 500 sorted times, p = 95 takes index 475, the 476th smallest; the clamp keeps p = 100 on the
 * last one.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]

async function measure<T>(label: string, inputs: T[], run: (input: T) => unknown): Promise<string> {
  for (const i of inputs.slice(0, 50)) await run(i)
  const times: number[] = []
  for (const i of inputs) {
    const t0 = performance.now()
    await run(i)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  return `search: ${label}: median ${percentile(times, 50).toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms (${times.length} queries)`
}

export async function run(): Promise<string[]> {
  const rand = seededRandom(14)
  const pick = <T>(list: T[]) => list[Math.floor(rand() * list.length)]!
  const cities = PROVINCE_FIRST_CITIES
  const stations: SeedStation[] = Array.from({ length: ROWS }, (_, i) => {
    // One pick serves the name, province, city and coordinates, so they agree; each station lies
    // within 0.3 degrees of its city's point in latitude and in longitude.
    const c = pick(cities)
    return {
      gasId: `S${String(i).padStart(6, '0')}`,
      name: `${pick(BRANDS)}（${c.city}${pick(ROADS)}${i}站）`,
      address: '',
      logo: '',
      province: c.province,
      city: c.city,
      latitude: c.latitude + (rand() - 0.5) * 0.6,
      longitude: c.longitude + (rand() - 0.5) * 0.6,
      prices: [{ oilNo: 92, gunNos: [1, 2], priceGunFen: 750, priceYfqFen: 700 }],
    }
  })
  const lines: string[] = []

  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-search-bench-'))
  const db = openDatabase(join(dir, 'bench.sqlite'))
  try {
    await migrateToLatest(db)
    await db.transaction().execute((trx) => insertStations(trx, stations))
    await sql`analyze`.execute(db)
    const now = new Date()
    const at = (i: number) => cities[i % cities.length]!
    // Takes the name first and the input second, so a fixed name can be handed to measure as it
    // is, while the numbered search builds a new one for each i, from 0站 to 3493站.
    const byName = (name: string) => (i: number) =>
      listStations(db, { point: at(i), radiusKm: 2000, offset: 0, limit: 10, name }, now)
    const inputs = Array.from({ length: QUERIES }, (_, i) => i)
    lines.push(
      await measure(`gasName of one station among ${ROWS}, radius 2000 km`, inputs, (i) => byName(`${i * 7}站`)(i)),
    )
    lines.push(await measure(`gasName of a brand (1 in 8 of ${ROWS}), radius 2000 km`, inputs, byName('龙腾石化')))
    lines.push(await measure(`gasName matching none of ${ROWS}, radius 2000 km`, inputs, byName('无此油站')))
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }

  return lines
}

// Run on its own: npx tsx bench/search.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
