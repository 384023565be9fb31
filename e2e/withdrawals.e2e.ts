// The demo partner withdraws 50 元 of income: binds Alipay in the sandbox
// sheet, types 50 on the keypad and sees the request waiting for review; the
// operator approves and pays it from the command line, and the record turns
// 已完成 while the withdrawable figure has fallen by 50.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { root, signIn, topRoute, useJourney, visiblePage, appUrl } from './harness'

/**
 * The page and the operator commands share this journey's one stack: the browser uses its URL and
 * the command line its data folder, so an approval made there shows in the page's records.
 */
const journey = useJourney()
const shots = process.env.E2E_SHOTS
const run = promisify(execFile)

/** `npm run operator -- withdrawals …` on the journey's data folder. */
async function operator(...args: string[]): Promise<string> {
  // The child must not inherit the test runner's mode, so NODE_ENV is dropped; DATA_DIR is spread
  // last and wins over an inherited one.
  const { NODE_ENV: _mode, ...env } = process.env
  // A non-zero exit rejects the promise, so a refused command fails the test instead of returning
  // partial text.
  const { stdout } = await run(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join('server', 'src', 'cli', 'operator.ts'), 'withdrawals', ...args],
    { cwd: root, env: { ...env, DATA_DIR: journey.stack.dataDir } },
  )
  return stdout
}

async function openMine(page: Page) {
  await page.goto(appUrl(journey.stack.url, 'pages/about/index'))
  await expect.poll(() => topRoute(page)).toBe('pages/about/index')
  const mine = visiblePage(page)
  // Waits until the second figure is no longer "0", so callers can read it at once; an account
  // with nothing to withdraw times out here.
  await expect.poll(() => mine.locator('.mine__figure-value').nth(1).textContent(), { timeout: 10_000 }).not.toBe('0')
  return mine
}

/**
 * Reads once without waiting, so openMine must have run first; a thousands separator in the text
 * would give NaN.
 */
const withdrawable = async (page: Page) =>
  Number(await visiblePage(page).locator('.mine__figure-value').nth(1).textContent())

async function firstRecord(page: Page): Promise<string> {
  const money = visiblePage(page)
  await money.getByText('提现记录', { exact: true }).click()
  const row = money.locator('.wd-row').first()
  await row.waitFor({ state: 'visible' })
  return (await row.textContent()) ?? ''
}

describe('withdrawing income to Alipay', () => {
  it('binds, requests 50, and is paid after the operator’s review', { timeout: 90_000 }, async () => {
    const page = await journey.phone.context.newPage()
    await signIn(page, journey.stack.url, '13800000004', 'demo1234')
    const mine = await openMine(page)
    const before = await withdrawable(page)
    // Strictly more than 50: with exactly 50 the figure would drop to 0 and the later openMine
    // calls would wait in vain.
    expect(before).toBeGreaterThan(50)

    await mine.locator('.mine__link', { hasText: '提现' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/money/money')
    await visiblePage(page).getByText('立即提现', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/money/moneyOut')
    const out = visiblePage(page)
    await out.getByText('去绑定', { exact: true }).click()

    const sheet = page.locator('.sandbox-alipay .alipay-auth')
    await sheet.waitFor({ state: 'visible' })
    expect(await sheet.textContent()).toContain('沙箱')
    // The signed-in number 13800000004 with its middle four digits masked.
    expect(await sheet.textContent()).toContain('138****0004')
    if (shots) await page.screenshot({ path: `${shots}/alipay-sheet.png` })
    await sheet.getByText('同意授权', { exact: true }).click()
    await out.getByText('已绑定', { exact: true }).waitFor({ state: 'visible' })

    for (const k of ['5', '0']) await out.locator(`[data-key="${k}"]`).click()
    await expect.poll(() => out.locator('[data-amount]').textContent()).toBe('50')
    if (shots) await page.screenshot({ path: `${shots}/money-out.png` })
    await out.locator('[data-key="done"]').click()
    const dialog = page.locator('.van-dialog', { hasText: '提现成功待审核' })
    await dialog.waitFor({ state: 'visible' })
    await dialog.getByText('确定', { exact: true }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/money/money')

    // Opened again, the income page lists the request waiting for review.
    await openMine(page)
    // The whole 50 is held back as soon as the request is made, before any review; closeness to
    // two decimals absorbs floating-point error.
    expect(await withdrawable(page)).toBeCloseTo(before - 50, 2)
    await visiblePage(page).locator('.mine__link', { hasText: '提现' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/money/money')
    const waiting = await firstRecord(page)
    if (shots) await page.screenshot({ path: `${shots}/money-records.png` })
    expect(waiting).toContain('待审核')
    expect(waiting).toContain('手续费:2.50')
    // The fee comes out of the request, not on top of it: 50 − 2.50 = 47.50.
    expect(waiting).toContain('47.50')

    const listed = await operator('list', '1001')
    // Takes the digits after "#" from the first income line; without a match id is undefined, and
    // the next check prints the whole listing.
    const id = /#(\d+) .*50\.00 元/.exec(listed.split('\n').find((l) => l.includes('income')) ?? '')?.[1]
    expect(id, listed).toBeDefined()
    expect(await operator('approve', id!)).toContain('1001 待审核 → 1002 待提现')
    // Paying starts from 1002, the state approval leaves, so these two commands cannot be swapped.
    expect(await operator('pay', id!)).toContain('1002 待提现 → 1004 已完成')

    await openMine(page)
    // The same figure as before approval: paying must not deduct the 50 a second time.
    expect(await withdrawable(page)).toBeCloseTo(before - 50, 2)
    await visiblePage(page).locator('.mine__link', { hasText: '提现' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/money/money')
    const paid = await firstRecord(page)
    expect(paid).toContain('已完成')
    expect(paid).toContain('47.50')
    await page.close()
  })
})
