// The card holder shares the poster; a friend reads its QR code, registers on
// the share site with the outbox code, signs in to the app and buys 权益卡.
// The sharer then finds the friend in the referral list and 7.60 more income
// on "我的". The partner's invitation pages draw their codes as they open.
import { describe, expect, it } from 'vitest'
import jsQR from 'jsqr'
import type { Page } from 'playwright-core'
import { appUrl, newPhoneContext, passHomeOverlay, signIn, smsCode, topRoute, useJourney, visiblePage } from './harness'

/**
 * Checks the codes the pages draw by decoding their pixels and using the text that comes out. In
 * the first test that text is the address the friend opens, so sharer and friend are tied together
 * by nothing but the picture. The friend has a separate context, while the sharer's page stays
 * open at the poster and is taken up again after the purchase. The second block compares the
 * decoded text with the link the API returns for the same partner.
 */
const journey = useJourney()
const SHARER = '13800000002'
/**
 * The first test registers this number and expects success, so it must not have an account
 * beforehand.
 */
const FRIEND = '13955551234'
const PARTNER = '13800000004'

/** The text of the QR code the page drew: its picture's pixels, decoded here. */
async function readDrawnCode(page: Page): Promise<string | null> {
  // Waiting for visibility matters because the picture's source is read straight afterwards.
  const img = visiblePage(page).locator('[data-qr="picture"]')
  await img.waitFor({ state: 'visible' })
  const pixels = await img.evaluate(
    (el: HTMLImageElement) =>
      new Promise<{ data: number[]; width: number; height: number }>((done) => {
        const image = new Image()
        // The handler is set before src, so the load event cannot be missed.
        image.onload = () => {
          const canvas = document.createElement('canvas')
          // The natural size keeps the picture's own pixels; the size on screen could rescale the
          // modules of the code.
          canvas.width = image.naturalWidth
          canvas.height = image.naturalHeight
          const ctx = canvas.getContext('2d')!
          ctx.drawImage(image, 0, 0)
          const { data, width, height } = ctx.getImageData(0, 0, canvas.width, canvas.height)
          // The RGBA bytes leave the browser as a plain array of numbers, four per pixel: a 200 by
          // 200 picture gives 160000. The caller turns them back into the clamped array jsQR
          // takes.
          done({ data: Array.from(data), width, height })
        }
        image.src = el.src
      }),
  )
  const { data, width, height } = pixels
  // jsQR gives null when it finds no code, and that null is passed on, so the caller's expectation
  // fails instead of this function throwing.
  return jsQR(Uint8ClampedArray.from(data), width, height)?.data ?? null
}

describe('sharing in the browser', () => {
  it(
    'a friend registers through the poster and buys 权益卡; the sharer sees the friend and 7.60 more income',
    { timeout: 90_000 },
    async () => {
      const url = journey.stack.url
      const sharer = await journey.phone.context.newPage()
      await signIn(sharer, url, SHARER, 'demo1234')
      await sharer.goto(appUrl(url, 'pages/about/index'))
      const mine = visiblePage(sharer)
      // Number('') is 0, so reading the figure before it is drawn would give a false starting
      // value and spoil the comparison at the end.
      await expect.poll(() => mine.locator('.mine__figure-value').first().textContent()).toMatch(/\d/)
      const before = Number(await mine.locator('.mine__figure-value').first().textContent())

      await mine.getByText('分享赚钱', { exact: true }).click()
      await expect.poll(() => topRoute(sharer)).toBe('pages/about/share/share')
      const share = visiblePage(sharer)
      await expect.poll(() => share.locator('[data-share="money"]').textContent()).toMatch(/^\d+\.\d\d$/)
      await share.getByText('立即分享', { exact: true }).click()
      await expect.poll(() => topRoute(sharer)).toBe('pages/about/share/share2')
      await visiblePage(sharer).getByText('朋友圈', { exact: true }).waitFor()
      const link = await readDrawnCode(sharer)
      // The share code is eight characters from A to Z and 2 to 9, so 0 and 1 do not occur. The
      // pattern is open at the end because a nickname follows. It also rules out null, which the
      // friend's goto relies on.
      expect(link).toMatch(new RegExp(`^${url}/share/\\?shareCode=[A-Z2-9]{8}&nickname=`))

      // The friend, on a phone of their own.
      const friendContext = await newPhoneContext(journey.phone.browser)
      const friend = await friendContext.newPage()
      await friend.goto(link!)
      await friend.getByText('邀请您加入悦橙卡').waitFor()
      await friend.getByPlaceholder('请输入手机号').fill(FRIEND)
      await friend.getByText('获取验证码', { exact: true }).click()
      await friend.getByText('验证码已发送').waitFor()
      // The code is fetched after the page reports it as sent; asked for earlier, there might be
      // none yet.
      await friend.getByPlaceholder('请输入验证码').fill(await smsCode(url, FRIEND))
      await friend.getByPlaceholder('6-20位数字与字母').fill('friend123')
      await friend.getByText('注册', { exact: true }).click()
      await friend.getByText('注册成功，请在悦橙卡中登录').waitFor()
      await friend.getByText('打开悦橙卡', { exact: true }).click()

      await expect.poll(() => topRoute(friend)).toBe('pages/about/login/login')
      // The fields and the login button are looked up inside this pane, while the agreement text
      // is looked up in the whole page.
      const login = visiblePage(friend).locator('[data-pane-body="0"]')
      await login.getByPlaceholder('请输入手机号').fill(FRIEND)
      await login.getByPlaceholder('登录密码').fill('friend123')
      await visiblePage(friend).getByText('现在加入即表示同意并遵守').click()
      await login.getByText('登录', { exact: true }).click()
      await expect.poll(() => topRoute(friend)).toBe('pages/index/index')
      await passHomeOverlay(friend)

      await friend.goto(appUrl(url, 'pages/recharge/index'))
      const tab = visiblePage(friend)
      await tab.getByText('权益卡 VIP', { exact: true }).click()
      const drawer = tab.locator('.pay-drawer__body')
      // The friend pays ￥38, and the 7.60 expected for the sharer is a fifth of that.
      await expect.poll(() => drawer.locator('.pay-drawer__amount').textContent()).toBe('￥38')
      await drawer.getByText('去付款', { exact: true }).click()
      const cashier = friend.locator('.sandbox-cashier .cashier')
      await cashier.waitFor({ state: 'visible' })
      await cashier.getByText('确认支付', { exact: true }).click()
      // The context is closed only once success is on screen, since closing it earlier could cut
      // the purchase short.
      await friend.locator('.van-dialog', { hasText: '您已成功购卡' }).waitFor({ state: 'visible' })
      await friendContext.close()

      // Back on the sharer's phone: from the poster to the share page, then its figures open the list.
      await sharer.goBack()
      await expect.poll(() => topRoute(sharer)).toBe('pages/about/share/share')
      await visiblePage(sharer).locator('[data-share="figures"]').click()
      await expect.poll(() => topRoute(sharer)).toBe('pages/about/share/shareList')
      const row = visiblePage(sharer).locator('[data-share="row"]')
      // Exactly one row is expected, so the sharer must have no referrals before this test.
      await expect.poll(() => row.count(), { timeout: 10_000 }).toBe(1)
      // textContent joins the parts of the row without spaces, so nickname text, time and income
      // run together in the pattern.
      expect(await row.textContent()).toMatch(/^昵称未设置\d{4}-\d\d-\d\d \d\d:\d\d:\d\d收益7\.60$/)

      // A new page loads the figures afresh, and being in the same context it shares the sharer's
      // stored data.
      const again = await journey.phone.context.newPage()
      await again.goto(appUrl(url, 'pages/about/index'))
      const after = visiblePage(again).locator('.mine__figure-value').first()
      // With 2 digits, toBeCloseTo accepts a difference below 0.005, which absorbs floating-point
      // error in the sum.
      await expect.poll(async () => Number(await after.textContent()), { timeout: 10_000 }).toBeCloseTo(before + 7.6, 2)
    },
  )
})

describe('invitation posters in the browser', () => {
  // Each row holds the page's route, the endpoint that supplies the same link, and a text that
  // shows the page has opened.
  it.each([
    ['pagesB/partner/invite/invite', '/api/card/shareIt', '保存到手机'],
    ['pagesB/partner/invite/invite1', '/api/partner/recommend', '邀请好友扫码注册'],
    ['pagesB/partner/invite/invite2', '/api/partner/inviteShop', '邀请商户扫码入驻'],
    ['pagesB/partner/invite/invite3', '/api/partner/invitePartner', '邀请合伙人扫码入驻'],
  ])(
    "%s draws the partner's invitation link as a QR code on open, without a tap",
    { timeout: 60_000 },
    async (route, path, heading) => {
      const url = journey.stack.url
      const context = await newPhoneContext(journey.phone.browser)
      const page = await context.newPage()
      // The token serves the request below, so the API answers for the same partner whose page is
      // opened later.
      const token = await signIn(page, url, PARTNER, 'demo1234')
      const res = await fetch(`${url}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: '{}',
      })
      const body = (await res.json()) as { shareHttp?: string; msg?: string }
      // The link arrives in shareHttp or in msg. The fallback applies when shareHttp is null or
      // undefined; an empty string would be kept and fail the match.
      const link = body.shareHttp ?? body.msg
      expect(link).toMatch(new RegExp(`^${url}/share/\\?shareCode=[A-Z2-9]{8}`))

      await page.goto(appUrl(url, route))
      const poster = visiblePage(page)
      await poster.getByText(heading, { exact: true }).waitFor()
      // Full equality requires the partner's link to be the same in the API's answer and on the
      // page.
      expect(await readDrawnCode(page)).toBe(link)
      expect(await poster.getByText('立即获取', { exact: true }).count()).toBe(0)
      await context.close()
    },
  )
})
