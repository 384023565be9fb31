// First render of the start page in Chromium under 4× CPU throttling, next to
// a bare Vue page that renders the same button, measured in the same run.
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

// Records when the first element matching the selector enters the document,
// in ms since navigation started.
const probe = (selector: string) => `
  (() => {
    const seen = () => {
      if (document.querySelector(${JSON.stringify(selector)})) {
        globalThis.__firstRender = performance.now()
        return true
      }
      return false
    }
    new MutationObserver((_, o) => { if (seen()) o.disconnect() })
      .observe(document, { childList: true, subtree: true })
  })()`

async function buildBarePage(): Promise<string> {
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

function serve(folder: string): Promise<{ server: Server; url: string }> {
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

async function firstRender(browser: Browser, url: string, selector: string): Promise<number> {
  // A fresh context each run: no cached files, no stored state.
  const context = await newPhoneContext(browser)
  await context.addInitScript({ content: probe(selector) })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await page.goto(url)
  await page.waitForFunction(() => typeof (globalThis as { __firstRender?: number }).__firstRender === 'number', null, {
    timeout: 30_000,
  })
  const ms = await page.evaluate(() => (globalThis as { __firstRender?: number }).__firstRender as number)
  await context.close()
  return ms
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

export async function measureFirstRender(): Promise<string[]> {
  const bareDir = await buildBarePage()
  const bare = await serve(join(bareDir, 'dist'))
  const stack = await startStack()
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic'],
  })
  try {
    const app: number[] = []
    const plain: number[] = []
    // Interleaved, so a slow moment of the machine hits both alike.
    for (let i = 0; i < RUNS; i++) {
      app.push(await firstRender(browser, `${stack.url}/`, '.guide-skip'))
      plain.push(await firstRender(browser, bare.url, '.guide-skip'))
    }
    const a = median(app)
    const b = median(plain)
    return [
      `first render, start page (${THROTTLE}× CPU throttling, median of ${RUNS}): ${a.toFixed(0)} ms`,
      `first render, bare Vue page (same conditions):           ${b.toFixed(0)} ms  (start page = ${(a / b).toFixed(2)}× bare)`,
    ]
  } finally {
    await browser.close()
    await stack.stop()
    bare.server.close()
    rmSync(bareDir, { recursive: true, force: true })
  }
}
