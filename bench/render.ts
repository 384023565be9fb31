// First paint of the start page in Chromium under 4× CPU throttling, next to
// a bare Vue page that renders the same button, measured in the same run. The
// figure is the browser's first-contentful-paint; for the start page the
// paint of its image and the moment its own script has rendered the page are
// shown beside it.
import { createReadStream, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { extname, join, normalize } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { build } from 'vite'
import { chromiumExecutable, newPhoneContext, root, startStack } from '../e2e/harness'

const RUNS = 7
const THROTTLE = 4
export const RATIO_GOAL = 1.2

interface Paint {
  /** first-contentful-paint, ms since navigation started */
  fcp: number
  /** largest-contentful-paint so far (the start image once it is drawn) */
  lcp: number
  /** when an element matching the selector first entered the document */
  rendered: number
}

// Records the paints and when the first element matching the selector enters
// the document, in ms since navigation started.
const probe = (selector: string) => `
  (() => {
    const rec = (globalThis.__paint = { fcp: 0, lcp: 0, rendered: 0 })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) if (e.name === 'first-contentful-paint') rec.fcp = e.startTime
    }).observe({ type: 'paint', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) rec.lcp = Math.max(rec.lcp, e.startTime)
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    const seen = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        rec.rendered = performance.now()
        return true
      }
      return false
    }
    new MutationObserver((_, o) => { if (seen()) o.disconnect() })
      .observe(document, { childList: true, subtree: true })
  })()`

export async function buildBarePage(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-bench-bare-'))
  const require = createRequire(join(root, 'package.json'))
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width"></head>' +
      '<body><div id="app"></div><script type="module" src="./main.js"></script></body></html>',
  )
  writeFileSync(
    join(dir, 'main.js'),
    "import { createApp, h } from 'vue'\n" +
      "createApp({ render: () => h('button', { class: 'guide-skip' }, '4s跳过') }).mount('#app')\n",
  )
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    resolve: { alias: { vue: require.resolve('vue/dist/vue.runtime.esm-bundler.js') } },
    define: {
      __VUE_OPTIONS_API__: 'false',
      __VUE_PROD_DEVTOOLS__: 'false',
      __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
    },
    build: { outDir: join(dir, 'dist'), emptyOutDir: true, target: 'es2020' },
  })
  return dir
}

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
}

export function serve(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    )
    const file = join(folder, path === '/' ? 'index.html' : path)
    if (!file.startsWith(folder) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      res.writeHead(404).end()
      return
    }
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' })
    createReadStream(file).pipe(res)
  })
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => {
      const addr = server.address()
      resolve({ server, url: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}/` })
    }),
  )
}

async function firstPaint(browser: Browser, url: string, selector: string): Promise<Paint> {
  // A fresh context each run: no cached files, no stored state, no service worker.
  const context = await newPhoneContext(browser)
  await context.addInitScript({ content: probe(selector) })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(url)
  await page.waitForFunction(
    () => {
      const p = (globalThis as { __paint?: Paint }).__paint
      return !!p && p.fcp > 0 && p.rendered > 0
    },
    null,
    { timeout: 30_000 },
  )
  // The image may paint a little after the text; give it a moment.
  await page.waitForTimeout(300)
  const paint = await page.evaluate(() => ({ ...(globalThis as { __paint?: Paint }).__paint! }))
  await context.close()
  return paint
}

export const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function measureFirstRender(): Promise<{ lines: string[]; ok: boolean }> {
  const bareDir = await buildBarePage()
  const bare = await serve(join(bareDir, 'dist'))
  const stack = await startStack()
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic'],
  })
  try {
    const app: Paint[] = []
    const plain: Paint[] = []
    // Interleaved, so a slow moment of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await firstPaint(browser, `${stack.url}/`, '.rt-page .guide-skip'))
      plain.push(await firstPaint(browser, bare.url, '.guide-skip'))
    }
    const a = median(app.map((p) => p.fcp))
    const b = median(plain.map((p) => p.fcp))
    const ratio = a / b
    const ok = ratio <= RATIO_GOAL
    return {
      ok,
      lines: [
        `first paint, start page (${THROTTLE}× CPU throttling, median of ${RUNS}): ${a.toFixed(0)} ms`,
        `first paint, bare Vue page (same conditions):           ${b.toFixed(0)} ms`,
        `start page / bare page: ${ratio.toFixed(2)}×  goal ≤ ${RATIO_GOAL}×  ${ok ? 'PASS' : 'FAIL'}`,
        `  start image painted: ${median(app.map((p) => p.lcp)).toFixed(0)} ms; the app's own start page rendered: ${median(app.map((p) => p.rendered)).toFixed(0)} ms`,
      ],
    }
  } finally {
    await browser.close()
    await stack.stop()
    bare.server.close()
    rmSync(bareDir, { recursive: true, force: true })
  }
}
