// A new member registers with the code from the SMS outbox, finds themself on
// "我的", then sets a new password through "忘记密码？" and is signed in with it.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { appUrl, passHomeOverlay, smsCode, topRoute, useJourney, visiblePage } from './harness'

// A code per number per second, so the reset need not wait out the usual minute.
const journey = useJourney({ env: { SMS_RESEND_SECONDS: '1' } })
/**
 * A tenth of a second above the one-second resend interval set for the server, so that a request
 * timed on the test's own clock does not land just inside the limit.
 */
const RESEND_GAP_MS = 1_100

/**
 * Gives the raw string, or null when the key is absent; the app keeps these values as JSON, so
 * callers parse them. The key goes in as an argument because the callback runs inside the page and
 * cannot see the test's variables.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('members in the browser', () => {
  it('registers, sees "我的", resets the password and is signed in with the new one', { timeout: 60_000 }, async () => {
    const member = '13977776666'
    const page = await journey.phone.context.newPage()
    await page.goto(appUrl(journey.stack.url, 'pages/about/login/login'))

    const login = visiblePage(page)
    await login.locator('[data-pane="1"]').click()
    await expect.poll(() => login.locator('.rt-navbar').textContent()).toContain('注册')
    const pane = login.locator('[data-pane-body="1"]')
    await pane.getByPlaceholder('请输入手机号').fill(member)
    await pane.getByPlaceholder('请输入6-20位密码').fill('first123')
    await pane.getByText('获取验证码').click()
    // The gap before the second code is counted from here. The number is the same in both
    // requests, so the resend limit applies to the pair.
    const codeSentAt = Date.now()
    // The outbox is read after the page reports the code as sent; reading straight after the click
    // could come before the server has stored one.
    await expect.poll(() => pane.locator('.login__code').textContent()).toBe('已发送')
    await pane.getByPlaceholder('请输入验证码').fill(await smsCode(journey.stack.url, member))
    await login.getByText('现在加入即表示同意并遵守').click()
    await pane.getByText('立即注册').click()

    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    expect(JSON.parse((await stored(page, 'userPhone'))!)).toBe(member)
    // Kept to the end of the test, where it stands for the session opened before the password
    // changed.
    const firstToken = JSON.parse((await stored(page, 'Token'))!)
    expect(firstToken).toEqual(expect.any(String))
    await passHomeOverlay(page)

    await page.locator('.rt-tabbar:visible .rt-tab', { hasText: '我的' }).click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/index')
    const mine = visiblePage(page)
    await expect.poll(() => mine.locator('.mine__name').textContent()).toContain('昵称未设置')
    expect(await mine.locator('[data-icon="edit"]').count()).toBe(1)
    expect(await mine.locator('.mine__badges').textContent()).toContain('普通用户')
    expect(JSON.parse((await stored(page, 'userInfolumo'))!)).toMatchObject({ phone: member })

    // Signed out (as after logout), the member meets the login prompt and asks for a new password.
    await page.evaluate(() => localStorage.clear())
    await mine.locator('[data-action="profile"]').click()
    const prompt = page.locator('.van-dialog:visible')
    await expect.poll(() => prompt.textContent()).toContain('你还未登录,请先登录')
    await prompt.getByText('确定').click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/login/login')
    await visiblePage(page).getByText('忘记密码？').click()
    await expect.poll(() => topRoute(page)).toBe('pages/about/login/forget-password')
    const reset = visiblePage(page)
    await reset.getByPlaceholder('请输入手机号').fill(member)
    await reset.getByPlaceholder('请输入6-20位密码').fill('second456')
    // Waits out what is left of the gap: with 700 ms gone since the first code it sleeps 400 ms,
    // and with more than 1100 ms gone the negative remainder becomes 0.
    await sleep(Math.max(0, codeSentAt + RESEND_GAP_MS - Date.now()))
    await reset.getByText('获取验证码').click()
    await expect.poll(() => reset.locator('.reset__code').textContent()).toBe('已发送')
    await reset.getByPlaceholder('请输入验证码').fill(await smsCode(journey.stack.url, member))
    await reset.getByText('确认修改').click()

    await expect.poll(() => topRoute(page)).toBe('pages/index/index')
    const newToken = JSON.parse((await stored(page, 'Token'))!)
    expect(newToken).toEqual(expect.any(String))
    // Storage was cleared before the reset, so this token was written by the reset itself; being
    // different shows a new session, not the first one handed out again.
    expect(newToken).not.toBe(firstToken)

    // The new password works; the old one and the old session do not.
    const tryLogin = (password: string) =>
      fetch(`${journey.stack.url}/member/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ phone: member, password }),
      }).then((r) => r.status)
    // These logins go out from the test process, not from the page, so they leave the page's
    // stored token alone.
    expect(await tryLogin('first123')).toBe(400)
    expect(await tryLogin('second456')).toBe(200)
    // Clearing localStorage dropped the browser's copy of the first token but told the server
    // nothing, so a 401 here shows that the server itself no longer accepts it.
    const oldSession = await fetch(`${journey.stack.url}/user/get/info`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${firstToken}` },
      body: '{}',
    })
    expect(oldSession.status).toBe(401)
    await page.close()
  })
})
