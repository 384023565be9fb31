import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import { sql } from 'kysely'
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts'
import { insertStations, PROVINCE_FIRST_CITIES, type SeedStation } from '../server/src/fuel/seed.ts'
import { listStations } from '../server/src/fuel/stations.ts'
import { PlaceIndex, type Place } from '../server/src/places/place-index.ts'
import { regionPlaces } from '../server/src/places/regions.ts'
import { seededRandom } from '../server/src/random.ts'

// Searching by name at 100 000 stations: the station search's "/tuanyou/list"
// with `gasName` (radius 2000 km around a city), and the place suggestions
// over the regions, 100 000 stations and 100 000 shops while a member types.
// (The shop search's keyword at 100 000 shops is in geo.bench.ts.)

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

  const places: Place[] = [
    ...regionPlaces(),
    ...stations.map((s): Place => ({
      id: s.gasId,
      kind: 'station',
      name: s.name,
      district: '',
      address: '',
      city: s.city,
      longitude: s.longitude,
      latitude: s.latitude,
    })),
    ...stations.map((s, i): Place => ({
      id: `shop${i}`,
      kind: 'shop',
      name: `${pick(['美宜佳', '星巴克', '橙心拉面', '龙门客栈'])}（${s.city}${i}店）`,
      district: '',
      address: '',
      city: s.city,
      longitude: s.longitude,
      latitude: s.latitude,
    })),
  ]
  const t0 = performance.now()
  const index = new PlaceIndex(places)
  lines.push(`search: place index of ${places.length} places built in ${(performance.now() - t0).toFixed(0)} ms`)
  const texts = ['龙', '龙山', '星巴', '深圳', '美宜佳（北京', '12345', '无']
  const inputs = Array.from({ length: QUERIES }, (_, i) => texts[i % texts.length]!)
  lines.push(
    await measure(`place suggestions over ${places.length} places (1–6 characters)`, inputs, (t) =>
      index.suggest(t, { city: '北京' }),
    ),
  )
  lines.push(
    await measure(`place suggestions for one common character over ${places.length} places`, inputs, () =>
      index.suggest('站', { city: '北京' }),
    ),
  )
  return lines
}

// Run on its own: npx tsx bench/search.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
