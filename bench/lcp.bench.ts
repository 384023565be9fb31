// Largest contentful paint of a start on the home tab (an installed app's
// usual start, "#/pages/index/index") next to the bare Vue page of
// bench/render.ts, both on an emulated phone: 375×667, 4× CPU throttling and
// a slow network, each run in a fresh context (nothing cached), the two
// alternating. Beside the ratio: what the largest paint was and when its
// picture's request started and ended, so a slow figure names its cause.
import { rmSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { chromiumExecutable, newPhoneContext, startStack } from '../e2e/harness'
import { buildBarePage, median, serve } from './render'

const RUNS = 7
const THROTTLE = 4
const GOAL = 1.5
/** A slow phone network: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const NETWORK = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 }

interface Largest {
  /** ms since navigation started */
  lcp: number
  /** the element, e.g. "img .home-swiper__img" or "div .agree__body" */
  element: string
  /** the picture it drew, if any */
  url: string
  /** the picture's request: start and end, ms since navigation started */
  requestStart: number
  responseEnd: number
}

// Keeps the latest largest-contentful-paint candidate and what it was.
const probe = `
  (() => {
    const rec = (globalThis.__largest = { lcp: 0, element: '', url: '', requestStart: -1, responseEnd: -1 })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) {
        rec.lcp = e.startTime
        const el = e.element
        rec.element = el ? el.tagName.toLowerCase() + (el.className ? ' .' + String(el.className).split(' ')[0] : '') : '(removed)'
        rec.url = e.url || ''
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })()`

async function largestPaint(browser: Browser, url: string, ready: string): Promise<Largest> {
  const context = await newPhoneContext(browser)
  await context.addInitScript({ content: probe })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', NETWORK)
  await page.goto(url, { waitUntil: 'commit' })
  await page.waitForFunction(
    (sel) => {
      const el = document.querySelector(sel)
      return !!el && (!(el instanceof HTMLImageElement) || (el.complete && el.naturalWidth > 0))
    },
    ready,
    { timeout: 60_000 },
  )
  // Let the last candidates be reported; no input, which would end them.
  await page.waitForTimeout(1000)
  const largest = await page.evaluate(() => {
    const rec = { ...(globalThis as unknown as { __largest: Largest }).__largest }
    if (rec.url) {
      const r = performance.getEntriesByName(rec.url, 'resource')[0] as PerformanceResourceTiming | undefined
      if (r) {
        rec.requestStart = r.startTime
        rec.responseEnd = r.responseEnd
      }
    }
    return rec
  })
  await context.close()
  return largest
}

/** The most frequent value. */
const mostOf = (xs: string[]) =>
  [...xs.reduce((m, x) => m.set(x, (m.get(x) ?? 0) + 1), new Map<string, number>())].sort((a, b) => b[1] - a[1])[0][0]

export async function run(): Promise<string[]> {
  const bareDir = await buildBarePage()
  const bare = await serve(join(bareDir, 'dist'))
  const stack = await startStack()
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic'],
  })
  try {
    const home: Largest[] = []
    const plain: Largest[] = []
    const ratios: number[] = []
    for (let i = 0; i < RUNS; i++) {
      const h = await largestPaint(browser, `${stack.url}/#/pages/index/index`, '.home-swiper__img[data-banner="0"]')
      const b = await largestPaint(browser, bare.url, '.guide-skip')
      home.push(h)
      plain.push(b)
      ratios.push(h.lcp / b.lcp)
    }
    const ratio = median(ratios)
    const spread = `[${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}]`
    const element = mostOf(home.map((h) => `${h.element}${h.url ? ` ${new URL(h.url).pathname}` : ''}`))
    const withUrl = home.filter((h) => h.requestStart >= 0)
    const request = withUrl.length
      ? `; its request ${median(withUrl.map((h) => h.requestStart)).toFixed(0)}–${median(withUrl.map((h) => h.responseEnd)).toFixed(0)} ms`
      : ''
    const conditions = `375×667, ${THROTTLE}× CPU, 1.6 Mbit/s, 150 ms`
    return [
      `largest paint, home tab start (${conditions}, median of ${RUNS}): ${median(home.map((h) => h.lcp)).toFixed(0)} ms`,
      `largest paint, bare Vue page (same conditions):                          ${median(plain.map((b) => b.lcp)).toFixed(0)} ms`,
      `home tab / bare page: ${ratio.toFixed(2)}× ${spread}  goal ≤ ${GOAL}×  ${ratio <= GOAL ? 'PASS' : 'FAIL'}`,
      `  the largest paint: ${element}${request}`,
    ]
  } finally {
    await browser.close()
    await stack.stop()
    bare.server.close()
    rmSync(bareDir, { recursive: true, force: true })
  }
}
