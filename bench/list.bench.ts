// The home list at length, in Chromium under 4× CPU throttling against the
// real server: the longest task while a member scrolls down through the last
// page to the end and the next page of shops is appended (at page 10 and page
// 100), and the longest task of leaving "首页" for another tab and of coming
// back to it with 1 000 shops on the list.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { chromium, type CDPSession, type Page } from 'playwright-core'
import { DATABASE_FILE } from '../server/src/db/database.ts'
import { seededShops } from '../server/src/shops/seed.ts'
import { appUrl, chromiumExecutable, newPhoneContext, passHomeOverlay, startStack, topRoute } from '../e2e/harness'

const THROTTLE = 4
const PAGE_SIZE = 10
const PAGES = 100
// Each figure is the longest task over the appends of three pages ending at these.
const MEASURED_AT = [10, PAGES]
const MEASURED_RUN = 3
const APPEND_GOAL_MS = 50
const TAB_GOAL_MS = 100
// The demo seed's shops plus copies of them nearby, enough for every page.
const EXTRA_COPIES = 17
const DEFAULT_POINT = { latitude: 22.6705, longitude: 113.99385 }

/** Adds copies of the demo shops to the server's database, each a few hundred metres from its original. */
function seedManyShops(dataDir: string): number {
  const db = new Database(join(dataDir, DATABASE_FILE))
  try {
    db.pragma('busy_timeout = 5000')
    const insert = db.prepare(
      `insert into stores (store_unique, name, face_photo, score, discount_permille, province, city, county,
        detial_address, phone, remark, latitude, longitude, status, created_at)
       values (@store_unique, @name, @face_photo, @score, @discount_permille, @province, @city, @county,
        @detial_address, @phone, @remark, @latitude, @longitude, @status, @created_at)`,
    )
    let added = 0
    db.transaction(() => {
      for (let copy = 1; copy <= EXTRA_COPIES; copy++) {
        seededShops(new Date().toISOString()).forEach((s, i) => {
          const shift = ((copy * 37 + i * 11) % 17) / 2000 - 0.004
          insert.run({
            ...s,
            store_unique: `BX${String(copy).padStart(2, '0')}${String(i).padStart(3, '0')}`,
            latitude: (s.latitude ?? DEFAULT_POINT.latitude) + shift,
            longitude: (s.longitude ?? DEFAULT_POINT.longitude) - shift,
          })
          added++
        })
      }
    })()
    return added
  } finally {
    db.close()
  }
}

const scroller = `document.querySelector('.rt-page:not([inert]) .rt-page-scroll')`
// A drawn row's height with its gap: the list holds its rows' whole height even where it draws only some.
const ROW_HEIGHT = 120
const listHeight = (page: Page): Promise<number> => page.evaluate(`${scroller}.scrollHeight`)
/** Waits until the home list is this tall. A function, not a text: the app's CSP forbids eval. */
const listAtLeast = (page: Page, px: number) =>
  page.waitForFunction(
    (h) => (document.querySelector('.rt-page:not([inert]) .rt-page-scroll')?.scrollHeight ?? 0) >= h,
    px,
    { timeout: 30_000 },
  )
/** What is on screen: the names of the drawn rows in view. */
const rowsInView = (page: Page): Promise<string> =>
  page.evaluate(`(() => {
    const box = ${scroller}.getBoundingClientRect()
    return [...document.querySelectorAll('.rt-page:not([inert]) .shop-row')]
      .filter((r) => { const b = r.getBoundingClientRect(); return b.bottom > box.top && b.top < box.bottom })
      .map((r) => r.querySelector('.shop-row__name').textContent).join('|')
  })()`)

interface TraceEvent {
  name: string
  ph: string
  pid: number
  tid: number
  dur?: number
  args?: { name?: string }
}

/**
 * The renderer's main thread, watched through a trace: the longest task it
 * ran, and the time it spent on script, style and layout. The page's own
 * PerformanceObserver('longtask') misses work that a bench's evaluate call
 * set off, so the trace is the ground truth.
 */
class MainThread {
  breakdown = ''
  constructor(
    private page: Page,
    private cdp: CDPSession,
  ) {}

  private async metrics(): Promise<Record<string, number>> {
    const { metrics } = await this.cdp.send('Performance.getMetrics')
    return Object.fromEntries(metrics.map((m) => [m.name, m.value]))
  }

  /** Runs the action and answers the longest task from its start until two frames after it. */
  async longestTask(action: () => Promise<void>): Promise<number> {
    const events: TraceEvent[] = []
    const collect = ({ value }: { value: object[] }) => events.push(...(value as TraceEvent[]))
    this.cdp.on('Tracing.dataCollected', collect)
    await this.cdp.send('Tracing.start', { categories: 'toplevel', transferMode: 'ReportEvents' })
    const m0 = await this.metrics()
    await action()
    await this.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
    await this.page.waitForTimeout(200)
    const m1 = await this.metrics()
    const complete = new Promise((r) => this.cdp.once('Tracing.tracingComplete', r))
    await this.cdp.send('Tracing.end')
    await complete
    this.cdp.off('Tracing.dataCollected', collect)
    const spent = (k: string) => `${k.replace('Duration', '').toLowerCase()} ${((m1[k] - m0[k]) * 1000).toFixed(0)}`
    this.breakdown = ['ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'].map(spent).join(', ')
    const mains = new Set(
      events
        .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
        .map((e) => `${e.pid}:${e.tid}`),
    )
    const tasks = events.filter((e) => e.name === 'ThreadControllerImpl::RunTask' && mains.has(`${e.pid}:${e.tid}`))
    if (!tasks.length) throw new Error('the trace holds no task of the page')
    return Math.max(...tasks.map((e) => (e.dur ?? 0) / 1000))
  }
}

// A brisk finger: 60 px a frame down to the end.
const SCROLL_DOWN = `new Promise((done) => {
  const el = ${scroller}
  const step = () => {
    const end = el.scrollHeight - el.clientHeight
    if (el.scrollTop >= end - 1) return done()
    el.scrollTop = Math.min(end, el.scrollTop + 60)
    requestAnimationFrame(step)
  }
  requestAnimationFrame(step)
})`

/**
 * Scrolls to the end of the list, at once or as a member would, and waits
 * until the next page's rows have made it longer.
 */
async function appendPage(page: Page, asMember: boolean) {
  const before = await listHeight(page)
  if (asMember) await page.evaluate(SCROLL_DOWN)
  else await page.evaluate(`${scroller}.scrollTop = ${scroller}.scrollHeight`)
  await listAtLeast(page, before + PAGE_SIZE * ROW_HEIGHT - 1)
}

async function tapTab(page: Page, text: string, route: string) {
  await page.evaluate((t) => {
    const tab = [...document.querySelectorAll<HTMLElement>('.rt-tab')].find((el) => el.textContent?.includes(t))
    tab?.click()
  }, text)
  for (let i = 0; (await topRoute(page)) !== route; i++) {
    if (i > 200) throw new Error(`the tab ${text} did not open ${route}`)
    await page.waitForTimeout(25)
  }
}

const verdict = (ms: number, goal: number) => `${ms.toFixed(0)} ms  goal ≤ ${goal} ms  ${ms <= goal ? 'PASS' : 'FAIL'}`

export async function run(): Promise<string[]> {
  const stack = await startStack()
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic'],
  })
  try {
    const added = seedManyShops(stack.dataDir)
    const context = await newPhoneContext(browser)
    await context.grantPermissions(['geolocation'])
    await context.setGeolocation(DEFAULT_POINT)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate })
    await cdp.send('Performance.enable')
    const main = new MainThread(page, cdp)

    await page.goto(appUrl(stack.url, 'pages/index/index'))
    await passHomeOverlay(page)
    await listAtLeast(page, PAGE_SIZE * ROW_HEIGHT)
    // The other tab once, so that leaving later costs the switch, not that tab's first start.
    await tapTab(page, '我的', 'pages/about/index')
    await tapTab(page, '首页', 'pages/index/index')

    const lines: string[] = []
    let failed = false
    // Paging runs unthrottled; the measured steps run at 4×.
    const appends = new Map<number, number[]>(MEASURED_AT.map((at) => [at, []]))
    for (let p = 2; p <= PAGES; p++) {
      const at = MEASURED_AT.find((a) => p > a - MEASURED_RUN && p <= a)
      if (at === undefined) {
        await appendPage(page, false)
        continue
      }
      await throttle(THROTTLE)
      appends.get(at)!.push(await main.longestTask(() => appendPage(page, true)))
      await throttle(1)
    }
    for (const [at, times] of appends) {
      const ms = Math.max(...times)
      if (ms > APPEND_GOAL_MS) failed = true
      const each = times.map((t) => t.toFixed(0)).join(', ')
      lines.push(
        `longest task scrolling down to and appending pages ${at - MEASURED_RUN + 1}–${at} of shops (${THROTTLE}× CPU): ${verdict(ms, APPEND_GOAL_MS)}  (each: ${each})`,
      )
    }
    const rows = PAGES * PAGE_SIZE
    const height = await listHeight(page)
    if (height < rows * ROW_HEIGHT) throw new Error(`the list is ${height} px tall, less than ${rows} rows`)
    // Back into the middle of the list, where a return has the most to lay out above and below.
    await page.evaluate(`${scroller}.scrollTop = ${(rows / 2) * ROW_HEIGHT}`)
    await page.waitForTimeout(300)
    const scrollTop = await page.evaluate(`${scroller}.scrollTop`)
    const inView = await rowsInView(page)

    await throttle(THROTTLE)
    const leave = await main.longestTask(() => tapTab(page, '我的', 'pages/about/index'))
    const leaveBreakdown = main.breakdown
    const back = await main.longestTask(() => tapTab(page, '首页', 'pages/index/index'))
    await throttle(1)
    const scrollAfter = await page.evaluate(`${scroller}.scrollTop`)
    if (scrollAfter !== scrollTop) throw new Error(`the home tab came back at ${scrollAfter}, left at ${scrollTop}`)
    if ((await listHeight(page)) !== height || (await rowsInView(page)) !== inView)
      throw new Error('the home tab came back with other rows on screen')
    if (leave > TAB_GOAL_MS || back > TAB_GOAL_MS) failed = true
    lines.push(`longest task leaving "首页" with ${rows} shops (${THROTTLE}× CPU): ${verdict(leave, TAB_GOAL_MS)}`)
    lines.push(`  main thread while leaving, ms: ${leaveBreakdown}`)
    lines.push(`longest task returning to "首页" with ${rows} shops (${THROTTLE}× CPU): ${verdict(back, TAB_GOAL_MS)}`)
    lines.push(`  main thread while returning, ms: ${main.breakdown}`)
    lines.push(
      `  (${added} shops added to the demo seed's for this run; the rows on screen and the scroll position kept across the tabs)`,
    )
    if (failed) lines.push('FAIL: a figure misses its goal')
    return lines
  } finally {
    await browser.close()
    await stack.stop()
  }
}

// Run on its own (after `vite build`): npx tsx bench/list.bench.ts
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
