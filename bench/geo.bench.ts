import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import SQLite from 'better-sqlite3'
import { migrateToLatest, openDatabase, type Db } from '../server/src/db/database.ts'
import type { GeoPoint } from '../server/src/shops/geo.ts'
import { listStores } from '../server/src/shops/nearest.ts'
import { seededRandom } from '../server/src/random.ts'

// Shop lists at 10 000, 100 000 and 1 000 000 shops: most shops crowd a dozen
// cities, the rest are scattered over the country; queries come from city
// streets and from anywhere, the way members open the home tab, and search
// for one shop by a part of its name.

const SIZES = [10_000, 100_000, 1_000_000]
/** Goals hold at the largest size, median ms. */
const GOALS = { nearest: 1, page5: 2, noPosition: 5, keyword: 5, shortKeyword: 5 }
const ITERATIONS = 2000
const WARM_UP = 200
/** A slow query stops being repeated after this long, so a figure far off its goal still prints. */
const BUDGET_MS = 3000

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

// Names are a few characters drawn from common ones plus a trade, so a part of
// one name (four characters) finds that shop, as a member's search for it does.
const NAME_CHARS = [
  ...'金银福瑞祥和盛兴隆发达丰泰安康乐美佳好香味鲜甜辣麻酸老新小大东南西北中华国民人家乡村城市山水田园花草木林森春夏秋冬日月星云风雨雪天地江河湖海龙凤虎鹤鱼鸟红黄蓝绿白黑紫青橙粉一二三四五六七八九十百千万吉祥如意顺心宝贝真诚信德仁义礼智慧明光亮晨阳朝夕桥街巷坊楼阁亭台轩斋堂院府',
]
const TRADES = ['咖啡', '茶饮', '火锅', '烧烤', '面馆', '烘焙', '超市', '美发', '轻食', '粥铺', '酒家', '便利店']

function shopName(rand: () => number): string {
  let name = ''
  const n = 4 + Math.floor(rand() * 3)
  for (let i = 0; i < n; i++) name += NAME_CHARS[Math.floor(rand() * NAME_CHARS.length)]
  return name + TRADES[Math.floor(rand() * TRADES.length)]
}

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

/**
 * `count` shops written to the database file in one transaction through one
 * prepared insert (a million in seconds); the same seed gives the same shops.
 */
export function generateShops(file: string, count: number, seed = 20240501): void {
  const rand = seededRandom(seed)
  const createdAt = new Date().toISOString()
  const sqlite = new SQLite(file)
  try {
    // Room for the indexes being filled (256 MB), so the insert does not wait for the disk.
    sqlite.pragma('cache_size = -262144')
    const insert = sqlite.prepare(
      `insert into stores (store_unique, name, discount_permille, score, latitude, longitude, status, created_at)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    // A bulk load fills the name index once at the end (FTS5 "rebuild") rather
    // than row by row through its trigger, which costs five times the insert.
    const trigger = sqlite
      .prepare(`select sql from sqlite_master where type = 'trigger' and name = 'stores_fts_insert'`)
      .pluck()
      .get() as string | undefined
    sqlite.transaction(() => {
      if (trigger) sqlite.exec('drop trigger stores_fts_insert')
      for (let i = 0; i < count; i++) {
        const p = rand() < 0.75 ? nearCity(rand, 12) : anywhere(rand)
        insert.run(
          `B${String(i).padStart(7, '0')}`,
          shopName(rand),
          800 + Math.floor(rand() * 19) * 10,
          3.5 + Math.round(rand() * 15) / 10,
          p.latitude,
          p.longitude,
          // One in twenty is an application still under review.
          i % 20 === 0 ? 'pending' : 'approved',
          createdAt,
        )
      }
      if (trigger) {
        sqlite.exec(`insert into stores_fts(stores_fts) values ('rebuild')`)
        sqlite.exec(trigger)
      }
    })()
    sqlite.exec('analyze')
  } finally {
    sqlite.close()
  }
}

interface Figure {
  median: number
  line: string
}

async function measure<T>(label: string, inputs: T[], run: (input: T) => Promise<unknown>): Promise<Figure> {
  const warmUp = performance.now()
  for (const input of inputs.slice(0, WARM_UP)) {
    await run(input)
    if (performance.now() - warmUp > BUDGET_MS / 3) break
  }
  const times: number[] = []
  const start = performance.now()
  for (const input of inputs) {
    const t0 = performance.now()
    await run(input)
    times.push(performance.now() - t0)
    if (t0 - start > BUDGET_MS && times.length >= 20) break
  }
  times.sort((a, b) => a - b)
  const median = percentile(times, 50)
  const line = `${label}: median ${median.toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms (${times.length} queries)`
  return { median, line }
}

function withGoal(f: Figure, goalMs: number): string {
  return `${f.line}  goal ≤ ${goalMs} ms  ${f.median <= goalMs ? 'PASS' : 'FAIL'}`
}

/** Four characters of approved shops' names that no other shop's name holds, so the search has one answer. */
async function uniqueParts(db: Db, rand: () => number, wanted: number): Promise<{ keyword: string; at: GeoPoint }[]> {
  const shops = await db.selectFrom('stores').select(['name', 'status']).execute()
  const counts = new Map<string, number>()
  for (let i = 0; i < wanted * 2; i++) {
    const shop = shops[Math.floor(rand() * shops.length)]
    if (shop.status === 'approved') counts.set([...shop.name].slice(0, 4).join(''), 0)
  }
  for (const { name } of shops) {
    const chars = [...name]
    const inName = new Set<string>()
    for (let i = 0; i + 4 <= chars.length; i++) inName.add(chars.slice(i, i + 4).join(''))
    for (const part of inName) {
      const n = counts.get(part)
      if (n !== undefined) counts.set(part, n + 1)
    }
  }
  return [...counts]
    .filter(([, n]) => n === 1)
    .slice(0, wanted)
    .map(([keyword]) => ({ keyword, at: nearCity(rand, 8) }))
}

async function atSize(shops: number, last: boolean): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-geo-bench-'))
  const file = join(dir, 'bench.sqlite')
  const db = openDatabase(file)
  try {
    await migrateToLatest(db)
    const t0 = performance.now()
    generateShops(file, shops)
    const generated = `generating ${shops} shops (one transaction) and analyze: ${((performance.now() - t0) / 1000).toFixed(1)} s`

    const qrand = seededRandom(7)
    const cityPoints = Array.from({ length: ITERATIONS }, () => nearCity(qrand, 8))
    const farPoints = Array.from({ length: ITERATIONS }, () => anywhere(qrand))
    const pages = Array.from({ length: ITERATIONS }, () => Math.floor(qrand() * 10))
    const searches = await uniqueParts(db, qrand, 200)
    const goal = (f: Figure, ms: number) => (last ? withGoal(f, ms) : f.line)
    // The figure counts only if the search finds its one shop.
    const found = await listStores(db, { point: searches[0].at, offset: 0, limit: 10, keyword: searches[0].keyword })
    if (found.length !== 1) throw new Error(`keyword "${searches[0].keyword}" found ${found.length} shops, not 1`)

    const nearest = await measure(`10 nearest of ${shops} shops, from city streets`, cityPoints, (p) =>
      listStores(db, { point: p, offset: 0, limit: 10 }),
    )
    const far = await measure(`10 nearest of ${shops} shops, from anywhere in the country`, farPoints, (p) =>
      listStores(db, { point: p, offset: 0, limit: 10 }),
    )
    const page5 = await measure(`page 5 (rows 41-50) of ${shops} shops, from city streets`, cityPoints, (p) =>
      listStores(db, { point: p, offset: 40, limit: 10 }),
    )
    const page5Far = await measure(
      `page 5 (rows 41-50) of ${shops} shops, from anywhere in the country`,
      farPoints,
      (p) => listStores(db, { point: p, offset: 40, limit: 10 }),
    )
    // A trade's two characters: one shop in twelve holds them, too short for the name index.
    const shortKeyword = await measure(`keyword "咖啡" (one shop in 12), with a position`, cityPoints, (p) =>
      listStores(db, { point: p, offset: 0, limit: 10, keyword: '咖啡' }),
    )
    const shortKeywordPage = await measure(`keyword "咖啡", page 3, with a position`, cityPoints, (p) =>
      listStores(db, { point: p, offset: 20, limit: 10, keyword: '咖啡' }),
    )
    const noPosition = await measure(`a page among the first 10 without a position, ${shops} shops`, pages, (page) =>
      listStores(db, { point: null, offset: page * 10, limit: 10 }),
    )
    const keyword = await measure(
      `keyword matching one of ${shops} shops, with a position`,
      searches,
      ({ keyword, at }) => listStores(db, { point: at, offset: 0, limit: 10, keyword }),
    )
    return [
      generated,
      goal(nearest, GOALS.nearest),
      far.line,
      goal(page5, GOALS.page5),
      goal(page5Far, GOALS.page5),
      goal(noPosition, GOALS.noPosition),
      goal(keyword, GOALS.keyword),
      goal(shortKeyword, GOALS.shortKeyword),
      goal(shortKeywordPage, GOALS.shortKeyword),
    ]
  } finally {
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

export async function run(): Promise<string[]> {
  const lines: string[] = []
  for (const [i, shops] of SIZES.entries()) lines.push(...(await atSize(shops, i === SIZES.length - 1)))
  return lines
}

// Run on its own: npx tsx bench/geo.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
