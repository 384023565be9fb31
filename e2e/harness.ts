// Shared set-up of the browser journeys: the real server on a throw-away data
// folder and a free port, and Debian's chromium on a phone-sized viewport.
import { spawn, type ChildProcess } from 'node:child_process'
import { accessSync, constants, existsSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Page } from 'playwright-core'
import { afterAll, beforeAll, expect } from 'vitest'

export const root = resolve(fileURLToPath(new URL('..', import.meta.url)))

export interface Stack {
  /** Origin of the running server, e.g. http://127.0.0.1:40123 (no trailing slash). */
  url: string
  dataDir: string
  /** Everything the server printed so far (for failure messages). */
  output(): string
  stop(): Promise<void>
}

export interface StackOptions {
  /** Extra environment for the server (VERSION_*, SEED_DEMO, …). */
  env?: Record<string, string>
  /** How long to wait for the first answer. */
  startTimeoutMs?: number
  /** Folder to run the server in: it serves that folder's dist/ (a copy a journey may change) instead of the tree's. */
  cwd?: string
}

function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      srv.close(() => resolvePort(port))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

function exited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null
}

/** Starts the real server on a fresh data folder and a free port. */
export async function startStack(opts: StackOptions = {}): Promise<Stack> {
  if (!existsSync(join(root, 'dist', 'index.html'))) {
    throw new Error('no built client in dist/: run `npx vite build` (npm run test:e2e does it) before the journeys')
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'yuecheng-e2e-'))
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  let log = ''
  // The stack runs as `npm start` does. A build in this process (the benchmarks build a bare page)
  // sets NODE_ENV=production, which would switch the sandboxes off; only the caller's env may set it.
  const { NODE_ENV: _buildMode, ...inherited } = process.env
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'server', 'src', 'main.ts')], {
    cwd: opts.cwd ?? root,
    env: { ...inherited, ...opts.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    log += chunk.toString()
    if (log.length > 200_000) log = log.slice(-100_000)
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', keep)

  const stop = async () => {
    if (!exited(child)) {
      const gone = new Promise<void>((r) => child.once('exit', () => r()))
      child.kill('SIGTERM')
      const forced = setTimeout(() => {
        if (!exited(child)) child.kill('SIGKILL')
      }, 5000)
      await gone
      clearTimeout(forced)
    }
    rmSync(dataDir, { recursive: true, force: true })
  }

  const deadline = Date.now() + (opts.startTimeoutMs ?? 60_000)
  for (;;) {
    if (exited(child)) {
      await stop()
      throw new Error(`the server exited before answering (code ${child.exitCode}):\n${log}`)
    }
    try {
      const res = await fetch(`${url}/sandbox/sms?format=json&limit=1`, { signal: AbortSignal.timeout(2000) })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop()
      throw new Error(`the server did not answer within the start time-out:\n${log}`)
    }
    await sleep(150)
  }
  return { url, dataDir, output: () => log, stop }
}

/** Full path of the chromium binary: CHROMIUM_PATH, else the first on PATH. */
export function chromiumExecutable(): string {
  const fromEnv = process.env.CHROMIUM_PATH
  if (fromEnv) return fromEnv
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue
    const candidate = join(dir, 'chromium')
    try {
      accessSync(candidate, constants.X_OK)
      return candidate
    } catch {
      // not here
    }
  }
  throw new Error('chromium not found on PATH; install it (apt-get install chromium) or set CHROMIUM_PATH')
}

export interface Phone {
  browser: Browser
  context: BrowserContext
  /** A first tab, opened on about:blank. */
  page: Page
  close(): Promise<void>
}

/** A fresh phone-sized context (own storage and cache) in a launched browser. */
export async function newPhoneContext(browser: Browser, extra: BrowserContextOptions = {}): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 667 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    ...extra,
  })
  // tsx-compiled functions handed to page.evaluate may reference this helper.
  await context.addInitScript({ content: 'globalThis.__name = f => f' })
  return context
}

/** Launches chromium with a 375×667 touch phone viewport. */
export async function launchBrowser(): Promise<Phone> {
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-gpu', '--disable-quic'],
  })
  const context = await newPhoneContext(browser)
  const page = await context.newPage()
  return {
    browser,
    context,
    page,
    close: async () => {
      await context.close().catch(() => {})
      await browser.close()
    },
  }
}

interface OutboxMessage {
  id: number
  phone: string
  text: string
  createdAt: string
}

/** The newest SMS code sent to `phone`, read from the sandbox outbox; waits briefly for it to arrive. */
export async function smsCode(url: string, phone: string, timeoutMs = 5000): Promise<string> {
  const deadline = Date.now() + timeoutMs
  for (;;) {
    const res = await fetch(`${url}/sandbox/sms?format=json&limit=1&phone=${encodeURIComponent(phone)}`)
    if (!res.ok) throw new Error(`the SMS outbox answered ${res.status}`)
    const messages = (await res.json()) as OutboxMessage[]
    const code = messages[0]?.text.match(/\d{6}/)?.[0]
    if (code) return code
    if (Date.now() > deadline) throw new Error(`no SMS code for ${phone} in the outbox`)
    await sleep(100)
  }
}

/**
 * Signs `phone` in through the API and stores the login state as the login
 * page would ("Token", "userPhone", JSON-encoded like every stored value).
 * Leaves the page on a same-origin sandbox page; navigate on from there.
 */
export async function signIn(page: Page, url: string, phone: string, password: string): Promise<string> {
  const res = await fetch(`${url}/member/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ phone, password }),
  })
  const body = (await res.json().catch(() => ({}))) as { token?: string; message?: string }
  if (res.status !== 200 || !body.token)
    throw new Error(`login of ${phone} refused (${res.status}): ${body.message ?? ''}`)
  if (!page.url().startsWith(url + '/')) await page.goto(`${url}/sandbox/sms?limit=1`)
  await page.evaluate(
    ([token, who]) => {
      localStorage.setItem('Token', JSON.stringify(token))
      localStorage.setItem('userPhone', JSON.stringify(who))
    },
    [body.token, phone] as const,
  )
  return body.token
}

/** The first seeded shop of the stack at `url`, as the shop list answers it (page 1, nearest first without a position). */
export async function firstShop(url: string): Promise<{ storeUnique: string; name: string }> {
  const res = await fetch(`${url}/store/get/stores`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ page: 1, size: 1 }),
  })
  return ((await res.json()) as { data: { storeList: Array<{ storeUnique: string; name: string }> } }).data.storeList[0]
}

/** The query the pay page opens with, for the first seeded shop. */
export async function payPageQuery(url: string): Promise<Record<string, string>> {
  return { id: (await firstShop(url)).storeUnique, name: '橙子咖啡', zhekou: '9', img: '' }
}

/** The address of a route inside the app, e.g. appUrl(url, 'pages/shop/pay', { id: '3' }). */
/** With E2E_SHOTS set, a screenshot of the page into that folder, after `settleMs` (past a message's fade-in). */
export async function shoot(page: Page, name: string, settleMs = 0): Promise<void> {
  const shots = process.env.E2E_SHOTS
  if (!shots) return
  if (settleMs) await page.waitForTimeout(settleMs)
  await page.screenshot({ path: `${shots}/${name}.png` })
}

export function appUrl(url: string, route: string, query: Record<string, string> = {}): string {
  const qs = new URLSearchParams(query).toString()
  return `${url}/#/${route.replace(/^\/+/, '')}${qs ? `?${qs}` : ''}`
}

export interface Journey {
  stack: Stack
  phone: Phone
}

/**
 * Starts the stack and a phone browser before the journeys of one file and
 * stops both after them. The fields are filled in once the file's set-up ran.
 */
export function useJourney(opts: StackOptions & { prepare?: (phone: Phone) => Promise<void> } = {}): Journey {
  const journey = {} as Journey
  beforeAll(async () => {
    journey.stack = await startStack(opts)
    journey.phone = await launchBrowser()
    await opts.prepare?.(journey.phone)
  })
  afterAll(async () => {
    await journey.phone?.close()
    await journey.stack?.stop()
  })
  return journey
}

/** The route of the page on top, as the address mirrors it. */
export const topRoute = (page: Page) =>
  page.evaluate(() => decodeURIComponent(location.hash).replace(/^#\//, '').split('?')[0])

/** The page frame on screen. */
export const visiblePage = (page: Page) => page.locator('.rt-page:visible')

/** The home tab greets every start with the personal-information overlay; agree to it once it shows. */
export async function passHomeOverlay(page: Page, timeout = 5000): Promise<void> {
  const agree = page.locator('.home__mask').getByText('同意', { exact: true })
  await agree.waitFor({ state: 'visible', timeout }).then(
    () => agree.click(),
    () => undefined,
  )
}

/**
 * Fills in and sends the partner application ("pagesB/partner/authentication/index")
 * for the member signed in on `page` (with the SMS code from the outbox and two
 * photos), then taps the joining offer it shows: the pay sheet opens next.
 */
export async function applyAsPartner(
  page: Page,
  url: string,
  who: { name: string; sex: '男' | '女'; phone: string },
): Promise<void> {
  await page.goto(appUrl(url, 'pagesB/partner/authentication/index'))
  const form = visiblePage(page)
  await form.getByPlaceholder('请输入姓名').fill(who.name)
  await form.getByPlaceholder('请选择性别').click()
  await page.locator('.van-action-sheet').getByText(who.sex, { exact: true }).click()
  await form.getByPlaceholder('请输入身份证号').fill('11010519491231002X')
  await form.getByPlaceholder('请输入手机号').fill(who.phone)
  await form.getByText('获取验证码', { exact: true }).click()
  await page.getByText('验证码已发送').waitFor()
  await form.getByPlaceholder('请输入验证码').fill(await smsCode(url, who.phone))
  await form.getByPlaceholder('请选择地区').click()
  await form.locator('.van-picker__confirm').waitFor({ state: 'visible' })
  await page.waitForTimeout(400)
  await form.locator('.van-picker__confirm').click()
  for (const n of [1, 2]) {
    const chooser = page.waitForEvent('filechooser')
    await form.locator('[data-photo="add"]').first().click()
    await (await chooser).setFiles(join(root, 'public/static/image/home/banner.jpg'))
    await expect.poll(() => form.locator('[data-photo="tile"]').count()).toBe(n)
  }
  await form.getByText('提交', { exact: true }).click()
  await page.getByText('恭喜认证成功').waitFor()
  const offer = form.locator('.auth__offer')
  await offer.waitFor({ state: 'visible' })
  await offer.locator('.auth__offer-picture').click()
}

/** `npm run operator -- users add <name> --role admin` on a stack's data folder, the password piped in. */
export function addAdmin(dataDir: string, admin: { name: string; password: string }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      join(root, 'node_modules', '.bin', 'tsx'),
      ['server/src/cli/operator.ts', 'users', 'add', admin.name, '--role', 'admin', '--password-stdin'],
      { cwd: root, env: { ...process.env, DATA_DIR: dataDir }, stdio: ['pipe', 'pipe', 'pipe'] },
    )
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    child.stdin.end(`${admin.password}\n`)
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`users add failed: ${out}`))))
  })
}
