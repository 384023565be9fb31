// An installed app seldom closes every window, so a new version must say it
// is there: once the service worker of a newer build has installed, the page
// offers "新版本已就绪，点击刷新", and one tap lets it take over and reloads.
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { appUrl, chromiumExecutable, newPhoneContext, passHomeOverlay, root, startStack, type Stack } from './harness'

let served: string
let stack: Stack
let browser: Browser

beforeAll(async () => {
  // A copy of the build, so that publishing a "new version" changes nothing of the tree's.
  served = mkdtempSync(join(tmpdir(), 'yuecheng-update-'))
  cpSync(join(root, 'dist'), join(served, 'dist'), { recursive: true })
  stack = await startStack({ cwd: served })
  browser = await chromium.launch({ executablePath: chromiumExecutable(), args: ['--disable-gpu', '--disable-quic'] })
})
afterAll(async () => {
  await browser?.close()
  await stack?.stop()
  rmSync(served, { recursive: true, force: true })
})

/** Publishes a new build of the worker: other bytes under the same address (no precompressed copy of the old one). */
function publishNewWorker() {
  appendFileSync(join(served, 'dist', 'sw.js'), '\n// the next version\n')
  for (const copy of ['sw.js.br', 'sw.js.gz']) rmSync(join(served, 'dist', copy), { force: true })
}

describe('a new version of the app', () => {
  it('is offered once its worker is ready; one tap activates it and reloads once', { timeout: 90_000 }, async () => {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.goto(appUrl(stack.url, 'pages/index/index'))
    await passHomeOverlay(page)
    await page.waitForFunction(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated'), null, {
      timeout: 30_000,
    })
    // The first worker does not take an open page: the next start is under its control.
    await page.reload()
    await page.waitForFunction(() => !!navigator.serviceWorker.controller, null, { timeout: 20_000 })
    const bar = page.getByRole('button', { name: '新版本已就绪，点击刷新' })
    expect(await bar.count()).toBe(0)

    publishNewWorker()
    // What the app does when it comes back to the front after a while: ask for the worker again.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
    await bar.waitFor({ state: 'visible', timeout: 30_000 })
    let loads = 0
    page.on('load', () => loads++)
    await page.evaluate(() => ((window as unknown as { beforeTap: boolean }).beforeTap = true))
    await bar.click()

    await page.waitForFunction(() => !(window as unknown as { beforeTap?: boolean }).beforeTap, null, {
      timeout: 20_000,
    })
    await passHomeOverlay(page)
    await page.waitForTimeout(1000)
    expect(loads).toBe(1)
    expect(await bar.count()).toBe(0)
    const state = await page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((r) => ({ waiting: !!r?.waiting, active: r?.active?.state })),
    )
    expect(state).toEqual({ waiting: false, active: 'activated' })
    await context.close()
  })
})
