// What a phone downloads until the home tab is shown: a real Chromium load of
// the built client from the real server, counted by the bytes on the wire
// (headers and compressed bodies, as the network layer reports them).
import { chromium } from 'playwright-core'
import { chromiumExecutable, newPhoneContext, startStack } from '../e2e/harness'

export const TOTAL_GOAL = 150 * 1024
export const CODE_GOAL = 80 * 1024

export type Kind = 'html' | 'js' | 'css' | 'font' | 'image' | 'api' | 'other'

export interface Transfer {
  url: string
  kind: Kind
  bytes: number
}

/** The kind of a response, from what the browser loaded it as and its MIME type. */
export function kindOf(resourceType: string, mimeType: string): Kind {
  if (resourceType === 'Document') return 'html'
  if (resourceType === 'Script' || /javascript/.test(mimeType)) return 'js'
  if (resourceType === 'Stylesheet' || mimeType === 'text/css') return 'css'
  if (resourceType === 'Font' || /^font\//.test(mimeType)) return 'font'
  if (resourceType === 'Image' || /^image\//.test(mimeType)) return 'image'
  if (resourceType === 'XHR' || resourceType === 'Fetch') return 'api'
  return 'other'
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/**
 * Loads "/" in a fresh phone context (empty cache), skips the start page as a
 * member would, and counts every response until the home tab shows its shops
 * and the network has been quiet for a moment.
 */
export async function transfersToHome(): Promise<Transfer[]> {
  const stack = await startStack()
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic'],
  })
  try {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: false })
    const seen = new Map<string, { url: string; kind: Kind }>()
    const done: Transfer[] = []
    let inFlight = 0
    let lastEvent = Date.now()
    cdp.on('Network.requestWillBeSent', () => {
      inFlight++
      lastEvent = Date.now()
    })
    cdp.on('Network.responseReceived', (e) => {
      seen.set(e.requestId, { url: e.response.url, kind: kindOf(e.type ?? '', e.response.mimeType) })
    })
    cdp.on('Network.loadingFinished', (e) => {
      inFlight--
      lastEvent = Date.now()
      const r = seen.get(e.requestId)
      if (r && !r.url.startsWith('data:')) done.push({ ...r, bytes: e.encodedDataLength })
    })
    cdp.on('Network.loadingFailed', () => {
      inFlight--
      lastEvent = Date.now()
    })

    await page.goto(`${stack.url}/`)
    const skip = page.locator('.rt-page .guide-skip')
    await skip.waitFor({ state: 'visible', timeout: 30_000 })
    await skip.click()
    await page.locator('.rt-page:visible .shop-row').first().waitFor({ state: 'visible', timeout: 30_000 })
    // Images of the rows on screen and late chunks arrive after the first row.
    const deadline = Date.now() + 15_000
    while (Date.now() < deadline && (inFlight > 0 || Date.now() - lastEvent < 1000)) {
      await new Promise((r) => setTimeout(r, 100))
    }
    await context.close()
    return done
  } finally {
    await browser.close()
    await stack.stop()
  }
}

export async function measureTransfer(): Promise<{ lines: string[]; ok: boolean }> {
  const transfers = await transfersToHome()
  const by = (kinds: Kind[]) => transfers.filter((t) => kinds.includes(t.kind))
  const sum = (ts: Transfer[]) => ts.reduce((n, t) => n + t.bytes, 0)
  const total = sum(transfers)
  const code = sum(by(['js', 'css']))
  const totalOk = total <= TOTAL_GOAL
  const codeOk = code <= CODE_GOAL
  const row = (label: string, kinds: Kind[]) => {
    const ts = by(kinds)
    return `  ${label.padEnd(8)} ${kb(sum(ts)).padStart(9)} in ${ts.length} requests`
  }
  const lines = [
    `bytes on the wire to the home tab: ${kb(total)} in ${transfers.length} requests  goal ≤ ${kb(TOTAL_GOAL)}  ${totalOk ? 'PASS' : 'FAIL'}`,
    `JS + CSS: ${kb(code)}  goal ≤ ${kb(CODE_GOAL)}  ${codeOk ? 'PASS' : 'FAIL'}`,
    row('JS', ['js']),
    row('CSS', ['css']),
    row('fonts', ['font']),
    row('images', ['image']),
    row('HTML', ['html']),
    row('API', ['api']),
    row('other', ['other']),
  ]
  if (process.env.BENCH_VERBOSE) {
    for (const t of [...transfers].sort((a, b) => b.bytes - a.bytes)) {
      lines.push(`    ${kb(t.bytes).padStart(9)}  ${t.kind.padEnd(5)} ${new URL(t.url).pathname}`)
    }
  }
  return { lines, ok: totalOk && codeOk }
}
