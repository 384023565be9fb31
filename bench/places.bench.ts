/*
 * Fills a temporary SQLite file with generated stations and shops, then measures the place index
 * in two phases. While the index builds, it records the build time, the event loop's longest
 * pause, the memory gained and one early suggestion; once built, it times repeated suggestions.
 * The order matters: memory is read before the build starts and again after it ends, and the query
 * timings need the finished index.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { monitorEventLoopDelay, performance } from 'node:perf_hooks'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { migrateToLatest, openDatabase } from '../server/src/db/database.ts'
import { refreshPlaces, startPlaces, stopPlaces, suggestPlaces } from '../server/src/places/places.ts'
import { generateStations } from './fuel.bench.ts'
import { generateShops } from './geo.bench.ts'

// Place suggestions over two million names (a million stations, a million
// shops, the regions): the index is built beside a running app, never inside
// a request, and held compactly; a member's typing is answered from it.

const STATIONS = 1_000_000
const SHOPS = 1_000_000
const QUERIES = 500
const GOALS = { commonCharacterMs: 5, heapMb: 300 }

// The flag exposes gc only to contexts created after it is set, hence the fresh context on the
// next line to fetch the function from.
setFlagsFromString('--expose-gc')
const gc = runInNewContext('gc') as () => void

/**
 * Expects ascending input. With 500 timings, p 50 reads index 250 and p 95 index 475; the min
 * keeps p 100 on the last element.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!

async function measure(label: string, goalMs: number | undefined, run: (i: number) => Promise<unknown>) {
  // Fifty untimed calls first, so warm-up costs stay out of the figures.
  for (let i = 0; i < 50; i++) await run(i)
  const times: number[] = []
  for (let i = 0; i < QUERIES; i++) {
    const t0 = performance.now()
    await run(i)
    times.push(performance.now() - t0)
  }
  times.sort((a, b) => a - b)
  const median = percentile(times, 50)
  // The verdict rests on the median, not the p95; without a goal the line carries figures only.
  const goal = goalMs === undefined ? '' : `  goal ≤ ${goalMs} ms  ${median <= goalMs ? 'PASS' : 'FAIL'}`
  return `places: ${label}: median ${median.toFixed(3)} ms, p95 ${percentile(times, 95).toFixed(3)} ms${goal}`
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-places-bench-'))
  const file = join(dir, 'bench.sqlite')
  const db = openDatabase(file)
  const lines: string[] = []
  try {
    // The schema has to be in place before the generators fill the same file, which they reach by
    // path rather than through db.
    await migrateToLatest(db)
    generateStations(file, STATIONS)
    generateShops(file, SHOPS)
    const names = STATIONS + SHOPS

    // A suggestion asked while the index is being built is answered from the database.
    gc()
    // Typed arrays keep their contents outside the V8 heap, so heapUsed alone would miss them.
    // Collecting garbage before both readings keeps dead objects out of the difference.
    const held = () => {
      const m = process.memoryUsage()
      return m.heapUsed + m.arrayBuffers
    }
    const heapBefore = held()
    const stall = monitorEventLoopDelay({ resolution: 10 })
    stall.enable()
    const t0 = performance.now()
    // Not awaited, so that the next suggestion is asked while the build is under way.
    startPlaces(db)
    const w0 = performance.now()
    const early = await suggestPlaces(db, '油站12345')
    const waited = performance.now() - w0
    // Waiting here marks the end of the build; the build time therefore also covers the early
    // suggestion.
    await refreshPlaces(db)
    const built = performance.now() - t0
    stall.disable()
    gc()
    const heapMb = (held() - heapBefore) / 2 ** 20
    // The histogram reports nanoseconds.
    const stallMs = stall.max / 1e6
    lines.push(
      `places: index of ${names} names and the regions built beside the app in ${(built / 1000).toFixed(1)} s`,
      `places: a suggestion asked meanwhile, from the database: ${waited.toFixed(0)} ms (${early.length} places)`,
      // The build yields every few milliseconds; what is left is the collector's pauses over the names.
      `places: longest pause of the event loop while building: ${stallMs.toFixed(0)} ms`,
      `places: memory held by the index (heap and typed arrays): ${heapMb.toFixed(0)} MB  goal ≤ ${GOALS.heapMb} MB  ${heapMb <= GOALS.heapMb ? 'PASS' : 'FAIL'}`,
    )
    // Cycled by call index: 500 timed calls over seven texts give the first three 72 calls each
    // and the others 71. The median thus mixes short, longer and unmatched inputs.
    const TEXTS = ['油', '店', '咖啡', '油站1234', '北京', '龙', '无此地名']
    lines.push(
      await measure(`one common character ("站", a million names), a city's own first`, GOALS.commonCharacterMs, () =>
        suggestPlaces(db, '站', '北京'),
      ),
      await measure(`one common character ("站"), a city holding none of them (三亚)`, GOALS.commonCharacterMs, () =>
        suggestPlaces(db, '站', '三亚'),
      ),
      await measure(`typing (${TEXTS.join(', ')}), a city's own first`, undefined, (i) =>
        suggestPlaces(db, TEXTS[i % TEXTS.length]!, '上海'),
      ),
    )
    return lines
  } finally {
    // The index work is stopped before its database is closed, and the folder is removed last,
    // once nothing holds the file open.
    await stopPlaces(db)
    await db.destroy()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Run on its own: npx tsx bench/places.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
