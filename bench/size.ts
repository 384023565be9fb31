// What a phone downloads until the home tab is shown: a real Chromium load of
// the built client from the real server, counted by the bytes on the wire
// (headers and compressed bodies, as the network layer reports them).
import { chromium, type Request } from 'playwright-core'
import { chromiumExecutable, newPhoneContext, startStack } from '../e2e/harness'

export const TOTAL_GOAL = 150 * 1024
export const CODE_GOAL = 80 * 1024

export type Kind = 'html' | 'js' | 'css' | 'font' | 'image' | 'api' | 'other'

export interface Transfer {
  url: string
  kind: Kind
  bytes: number
  /** fetched by the service worker (its precache), not by the page */
  worker: boolean
}

/** The kind of a response, from what the browser loaded it as and its MIME type. */
export function kindOf(resourceType: string, mimeType: string, url = ''): Kind {
  // The worker fetches everything as 'fetch', and a 304 has no type: the name says what it is.
  const ext = /\.([a-z0-9]+)$/i.exec(new URL(url, 'http://x').pathname)?.[1]?.toLowerCase()
  if (ext === 'js') return 'js'
  if (ext === 'css') return 'css'
  if (ext && /^(woff2?|ttf)$/.test(ext)) return 'font'
  if (ext && /^(png|jpe?g|webp|svg|gif|ico)$/.test(ext)) return 'image'
  if (resourceType === 'document') return 'html'
  if (resourceType === 'script' || /javascript/.test(mimeType)) return 'js'
  if (resourceType === 'stylesheet' || mimeType.startsWith('text/css')) return 'css'
  if (resourceType === 'font' || /^font\//.test(mimeType)) return 'font'
  if (resourceType === 'image' || /^image\//.test(mimeType)) return 'image'
  if (/^text\/html/.test(mimeType)) return 'html'
  if (resourceType === 'xhr' || resourceType === 'fetch') return 'api'
  return 'other'
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`

/**
 * Loads "/" in a fresh phone context (empty cache), skips the start page as a
 * member would, and counts every response, the service worker's own fetches
 * included, until the home tab shows its first shops with their pictures.
 */
export async function transfersToHome(): Promise<{ transfers: Transfer[]; worker: Transfer[] }> {
  const stack = await startStack()
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic'],
  })
  try {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    const done: Array<Promise<Transfer>> = []
    let pending = 0
    let last = Date.now()
    const open = (r: Request) => {
      if (!r.serviceWorker()) pending++
      last = Date.now()
    }
    const close = (r: Request) => {
      if (!r.serviceWorker()) pending--
      last = Date.now()
    }
    context.on('request', open)
    context.on('requestfailed', close)
    context.on('requestfinished', (r) => {
      close(r)
      const url = r.url()
      if (url.startsWith('data:')) return
      done.push(
        (async () => {
          const response = await r.response()
          // An answer the worker gave from its cache never reached the network.
          const fromCache = !response || response.fromServiceWorker()
          const sizes = fromCache ? null : await r.sizes().catch(() => null)
          const type = (await response?.headerValue('content-type')) ?? ''
          return {
            url,
            kind: kindOf(r.resourceType(), type, url),
            bytes: sizes ? sizes.responseHeadersSize + sizes.responseBodySize : 0,
            worker: !!r.serviceWorker(),
          }
        })(),
      )
    })

    await page.goto(`${stack.url}/`)
    const skip = page.locator('.rt-page .guide-skip')
    await skip.waitFor({ state: 'visible', timeout: 30_000 })
    await skip.click()
    await page.locator('.rt-page:visible .shop-row').first().waitFor({ state: 'visible', timeout: 30_000 })
    // Shown means drawn: the pictures of the tab and the tab bar, and the icon font.
    await page.waitForFunction(
      () =>
        [
          ...document.querySelectorAll<HTMLImageElement>('.rt-page:not([style*="display: none"]) img, .rt-tabbar img'),
        ].every((i) => i.complete) && document.fonts.status === 'loaded',
      null,
      { timeout: 15_000 },
    )
    const deadline = Date.now() + 5_000
    while (Date.now() < deadline && (pending > 0 || Date.now() - last < 300)) await page.waitForTimeout(50)
    const counted = done.length
    const transfers = await Promise.all(done.slice(0, counted))
    // Then the service worker copies the shell (counted apart: it follows the first screen).
    await page
      .waitForFunction(() => navigator.serviceWorker?.ready.then((r) => r.active?.state === 'activated'), null, {
        timeout: 20_000,
      })
      .catch(() => undefined)
    await page.waitForTimeout(300)
    const after = (await Promise.all(done.slice(counted))).filter((t) => t.worker)
    await context.close()
    return { transfers, worker: after }
  } finally {
    await browser.close()
    await stack.stop()
  }
}

export async function measureTransfer(): Promise<{ lines: string[]; ok: boolean }> {
  const { transfers, worker } = await transfersToHome()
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
    `  of which the service worker fetched: ${kb(sum(transfers.filter((t) => t.worker)))} in ${transfers.filter((t) => t.worker).length} requests`,
    `after the home tab is shown, the service worker copies the shell: ${kb(sum(worker))} in ${worker.length} requests (not counted above)`,
  ]
  if (process.env.BENCH_VERBOSE) {
    for (const t of [...transfers].sort((a, b) => b.bytes - a.bytes)) {
      lines.push(
        `    ${kb(t.bytes).padStart(9)}  ${t.kind.padEnd(5)} ${new URL(t.url).pathname}${t.worker ? '  (worker)' : ''}`,
      )
    }
  }
  return { lines, ok: totalOk && codeOk }
}
