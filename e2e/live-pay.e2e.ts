// Paying in a phone's browser through the live adapters: the server runs with
// PAYMENT_ALIPAY=live and PAYMENT_WXPAY=live, pointed at the providers'
// stand-ins (keys made here; WeChat Pay's API over TLS with a certificate
// made here and trusted by the server). The member is sent to the provider's
// mobile-web cashier, pays there or leaves it, comes back to our return
// address, and the page reports what the backend says after "正在确认支付结果".
import { execFileSync } from 'node:child_process'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startAlipayStandIn, type AlipayStandIn } from '../server/src/alipay/stand-in'
import { rsaPair } from '../server/src/alipay/test-keys'
import { DEMO } from '../server/src/demo/demo'
import { startStandIn, type StandIn } from '../server/src/wechat-pay/stand-in'
import {
  applyAsPartner,
  appUrl,
  launchBrowser,
  newPhoneContext,
  signIn,
  startStack,
  topRoute,
  visiblePage,
  type Phone,
  type Stack,
  shoot,
} from './harness'

const ALIPAY_APP_ID = '2021000000000009'
const WX = { appId: 'wxd678efh567hg6787', mchId: '1230000109', serial: randomBytes(20).toString('hex').toUpperCase() }
/** A screenshot past a message's fade-in. */
const shot = (page: Page, name: string) => shoot(page, name, 400)

let stack: Stack
let phone: Phone
let alipay: AlipayStandIn
let wechat: StandIn
let keyDir: string

beforeAll(async () => {
  keyDir = mkdtempSync(join(tmpdir(), 'live-pay-keys-'))
  execFileSync(
    'openssl',
    [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1',
      '-keyout', join(keyDir, 'tls.key'), '-out', join(keyDir, 'tls.crt'),
    ], // prettier-ignore
    { stdio: 'ignore' },
  )
  const appKeys = rsaPair()
  const alipayKeys = rsaPair()
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const apiV3Key = randomBytes(24).toString('base64url').slice(0, 32)
  alipay = await startAlipayStandIn({
    appId: ALIPAY_APP_ID,
    appPublicKey: appKeys.publicKey,
    alipayPrivateKey: alipayKeys.privateKey,
  })
  wechat = await startStandIn({
    appId: WX.appId,
    mchId: WX.mchId,
    merchantSerial: WX.serial,
    merchantPublicKey: merchant.publicKey,
    apiV3Key,
    tls: { key: readFileSync(join(keyDir, 'tls.key'), 'utf8'), cert: readFileSync(join(keyDir, 'tls.crt'), 'utf8') },
    // The registered https address ends at a proxy in front of the app; here the app itself.
    notifyVia: (notifyUrl) => `${stack.url}${new URL(notifyUrl).pathname}`,
  })
  writeFileSync(join(keyDir, 'app.pem'), appKeys.privatePem, { mode: 0o600 })
  writeFileSync(join(keyDir, 'alipay.pem'), alipayKeys.publicPem, { mode: 0o600 })
  writeFileSync(join(keyDir, 'merchant.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }), {
    mode: 0o600,
  })
  writeFileSync(join(keyDir, 'platform.pem'), wechat.platformPublicKey.export({ type: 'spki', format: 'pem' }))
  stack = await startStack({
    env: {
      PAYMENT_ALIPAY: 'live',
      ALIPAY_APP_ID,
      ALIPAY_PRIVATE_KEY_FILE: join(keyDir, 'app.pem'),
      ALIPAY_PUBLIC_KEY_FILE: join(keyDir, 'alipay.pem'),
      ALIPAY_GATEWAY: alipay.gateway,
      PAYMENT_WXPAY: 'live',
      WECHATPAY_APP_ID: WX.appId,
      WECHATPAY_MCH_ID: WX.mchId,
      WECHATPAY_MCH_SERIAL: WX.serial,
      WECHATPAY_PRIVATE_KEY_FILE: join(keyDir, 'merchant.pem'),
      WECHATPAY_APIV3_KEY: apiV3Key,
      WECHATPAY_PLATFORM_PUBLIC_KEY_ID: wechat.platformKeyId,
      WECHATPAY_PLATFORM_PUBLIC_KEY_FILE: join(keyDir, 'platform.pem'),
      WECHATPAY_BASE_URL: wechat.baseUrl,
      WECHATPAY_NOTIFY_URL: 'https://pay.yuecheng.example/pay/notify/wxpay',
      NODE_EXTRA_CA_CERTS: join(keyDir, 'tls.crt'),
    },
  })
  phone = await launchBrowser()
  // The stand-in's H5 cashier is served with the certificate made above, which the browser does not know.
  await phone.context.close()
  phone.context = await newPhoneContext(phone.browser, { ignoreHTTPSErrors: true })
}, 120_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
  await alipay?.stop()
  await wechat?.close()
  if (keyDir) rmSync(keyDir, { recursive: true, force: true })
})

/** The coins "我的" shows. */
async function coinsOnMine(page: Page): Promise<string> {
  // The figure reads 0 until the profile arrives: wait for the answer, then for the figure it gives.
  const profile = page.waitForResponse((r) => r.url().endsWith('/user/get/info') && r.ok())
  await page.goto(appUrl(stack.url, 'pages/about/index'))
  const answer = (await (await profile).json()) as { data?: { walletInfo?: { xbBalance?: unknown } } }
  const coins = String(answer.data?.walletInfo?.xbBalance ?? 0)
  const box = visiblePage(page).locator('.mine__coin-balance')
  await expect.poll(() => box.textContent().then((t) => t?.trim() ?? ''), { timeout: 10_000 }).toBe(coins)
  return coins
}

/** The member back from the cashier: the check is shown, then the page's own report. */
async function backFromCashier(page: Page, name: string) {
  await page.getByText('正在确认支付结果').waitFor({ timeout: 20_000 })
  await shot(page, name)
}

/** The shop pay page of the demo shop, with an amount typed and the method chosen, sent to the cashier. */
async function payShop(page: Page, amount: string, method: '支付宝' | '微信支付') {
  await page.goto(appUrl(stack.url, 'pages/shop/pay', { id: DEMO.shop, name: '橙子咖啡', zhekou: '8.8', img: '' }))
  const pay = visiblePage(page)
  await pay.getByPlaceholder('输入金额').fill(amount)
  await pay.getByText('立即付款', { exact: true }).click()
  const drawer = pay.locator('.pay-drawer')
  await drawer.waitFor({ state: 'visible' })
  await drawer.getByText(method, { exact: true }).click()
  await drawer.getByText('去付款', { exact: true }).click()
}

/** The one order at the WeChat Pay stand-in for this many fen, made since `before` orders were kept. */
function wechatOrder(totalFen: number, before: number) {
  const made = [...wechat.orders.values()].slice(before).filter((o) => o.total === totalFen)
  expect(made).toHaveLength(1)
  return made[0]
}

/** Each provider's cashier as the member meets it, and what its stand-in kept of an order. */
interface Cashier {
  method: '支付宝' | '微信支付'
  payText: string
  origin: () => string
  /** Orders opened at the stand-in so far. */
  mark: () => number
  /** The one order opened since `mark` for this many yuan ("38.00"); its number and how it is paid. */
  openedSince: (mark: number, amount: string) => { orderNo: string; mobileWeb: boolean }
  /** The answers the app gave to the notifications the cashier posted. */
  answers: (orderNo: string) => string[]
  /** The provider posts the notification once more. */
  again: (orderNo: string) => Promise<string>
}

const CASHIERS: Cashier[] = [
  {
    method: '微信支付',
    payText: '确认支付',
    origin: () => wechat.baseUrl,
    mark: () => wechat.orders.size,
    openedSince(mark, amount) {
      const made = [...wechat.orders.values()].slice(mark).filter((o) => (o.total / 100).toFixed(2) === amount)
      expect(made).toHaveLength(1)
      // No app prepay was asked for any order: WeChat Pay would refuse the H5 one after it.
      expect(wechat.requests.filter((r) => r.url === '/v3/pay/transactions/app')).toEqual([])
      return { orderNo: made[0].out_trade_no, mobileWeb: made[0].trade_type === 'MWEB' }
    },
    answers: (no) => wechat.deliveries.filter((d) => d.orderNo === no).map((d) => `${d.status}${d.body}`),
    again: async (no) => String((await wechat.deliver(`${stack.url}/pay/notify/wxpay`, no)).status),
  },
  {
    method: '支付宝',
    payText: '确认付款',
    origin: () => alipay.gateway,
    mark: () => alipay.orders.size,
    openedSince(mark, amount) {
      const made = [...alipay.orders.values()].slice(mark).filter((o) => o.totalAmount === amount)
      expect(made).toHaveLength(1)
      return { orderNo: made[0].outTradeNo, mobileWeb: made[0].productCode === 'QUICK_WAP_WAY' }
    },
    answers: (no) => alipay.deliveries.filter((d) => d.outTradeNo === no).map((d) => `${d.status}${d.body}`),
    again: async (no) => (await alipay.deliver(no)).body,
  },
]
const TAKEN = { 微信支付: '204', 支付宝: '200success' }
const TAKEN_AGAIN = { 微信支付: '204', 支付宝: 'success' }

/** On the provider's own page: pays there and comes back to the app, which checks. */
async function payAtCashier(page: Page, cashier: Cashier, mark: number, amount: string, shot: string) {
  await page.getByText(cashier.payText, { exact: true }).waitFor()
  expect(page.url().startsWith(cashier.origin())).toBe(true)
  expect(await page.textContent('body')).toContain(`¥${amount}`)
  const order = cashier.openedSince(mark, amount)
  expect(order.mobileWeb).toBe(true)
  await page.getByText(cashier.payText, { exact: true }).click()
  await backFromCashier(page, shot)
  return order.orderNo
}

describe('paying through the live providers from a phone browser', () => {
  it.each([
    { cashier: CASHIERS[0], who: DEMO.member },
    { cashier: CASHIERS[1], who: DEMO.merchant },
  ])(
    'buys 权益卡 on the $cashier.method cashier: back at the app "您已成功购卡", 300 coins more, once',
    async ({ cashier, who }) => {
      const page = await phone.context.newPage()
      await signIn(page, stack.url, who, DEMO.password)
      const coins = Number(await coinsOnMine(page))
      await page.goto(appUrl(stack.url, 'pages/recharge/index'))
      const mark = cashier.mark()
      const tab = visiblePage(page)
      await tab.getByText('权益卡 VIP', { exact: true }).click()
      const drawer = tab.locator('.pay-drawer__body')
      await expect.poll(() => drawer.locator('.pay-drawer__amount').textContent()).toBe('￥38')
      await drawer.getByText(cashier.method, { exact: true }).click()
      await drawer.getByText('去付款', { exact: true }).click()

      const orderNo = await payAtCashier(page, cashier, mark, '38.00', `live-card-${cashier.method}-checking`)
      const done = page.locator('.van-dialog', { hasText: '您已成功购卡' })
      await done.waitFor({ state: 'visible' })
      await done.getByText('确定', { exact: true }).click()
      expect(cashier.answers(orderNo)).toEqual([TAKEN[cashier.method]])

      // The provider sends again; nothing more is applied.
      expect(await cashier.again(orderNo)).toBe(TAKEN_AGAIN[cashier.method])
      expect(Number(await coinsOnMine(page))).toBe(coins + 300)
      expect(await visiblePage(page).locator('.mine__badge').first().textContent()).toBe('权益会员')
      await page.close()
    },
  )

  it.each([
    { cashier: CASHIERS[1], typed: '100', amount: '88.00', coinsTaken: 12 },
    { cashier: CASHIERS[0], typed: '200', amount: '176.00', coinsTaken: 24 },
  ])(
    'pays a shop on the $cashier.method cashier: back at the app "支付成功", $typed at 8.8折 takes $amount and $coinsTaken coins, once',
    async ({ cashier, typed, amount, coinsTaken }) => {
      const page = await phone.context.newPage()
      await signIn(page, stack.url, DEMO.cardHolder, DEMO.password)
      const coins = Number(await coinsOnMine(page))
      const mark = cashier.mark()
      await payShop(page, typed, cashier.method)

      const orderNo = await payAtCashier(page, cashier, mark, amount, `live-shop-${cashier.method}-checking`)
      const done = page.locator('.van-dialog', { hasText: '支付成功' })
      await done.waitFor({ state: 'visible' })
      // What the provider appends to the return address does not stay in it.
      expect(page.url()).not.toContain('out_trade_no')
      expect(await topRoute(page)).toBe('pages/shop/pay')
      await done.getByText('确定', { exact: true }).click()
      expect(cashier.answers(orderNo)).toEqual([TAKEN[cashier.method]])

      expect(await cashier.again(orderNo)).toBe(TAKEN_AGAIN[cashier.method])
      expect(Number(await coinsOnMine(page))).toBe(coins - coinsTaken)
      await page.close()
    },
  )

  it(
    'pays the partner joining fee on WeChat Pay’s H5 cashier: "支付成功", and "我的" shows 合伙人收益',
    { timeout: 90_000 },
    async () => {
      const page = await phone.context.newPage()
      await signIn(page, stack.url, DEMO.member, DEMO.password)
      await applyAsPartner(page, stack.url, { name: '张三', sex: '男', phone: DEMO.member })
      const form = visiblePage(page)
      const wxpay = CASHIERS[0]
      const mark = wxpay.mark()
      const drawer = form.locator('.pay-drawer')
      await drawer.waitFor({ state: 'visible' })
      await drawer.getByText('微信支付', { exact: true }).click()
      await drawer.getByText('去付款', { exact: true }).click()

      const orderNo = await payAtCashier(page, wxpay, mark, '980.00', 'live-partner-checking')
      const done = page.locator('.van-dialog', { hasText: '支付成功' })
      await done.waitFor({ state: 'visible' })
      await done.getByText('确定', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pages/about/index')
      await visiblePage(page).getByText('合伙人收益', { exact: true }).waitFor()
      expect(wxpay.answers(orderNo)).toEqual(['204'])
      expect(await wxpay.again(orderNo)).toBe('204')
      await page.close()
    },
  )

  it(
    'a member who leaves the cashier unpaid sees "支付失败" and the order 未支付; the late notification pays it',
    { timeout: 90_000 },
    async () => {
      const page = await phone.context.newPage()
      await signIn(page, stack.url, DEMO.cardHolder, DEMO.password)
      const coins = Number(await coinsOnMine(page))
      const before = wechat.orders.size
      await payShop(page, '50', '微信支付')
      await page.getByText('取消支付', { exact: true }).waitFor()
      const order = wechatOrder(4400, before)
      await page.getByText('取消支付', { exact: true }).click()

      // Still pending after the checks: not paid, and not closed either.
      await backFromCashier(page, 'live-left-checking')
      await page.getByText('支付失败', { exact: true }).waitFor({ timeout: 20_000 })
      await shot(page, 'live-left-unpaid')
      expect(await topRoute(page)).toBe('pages/shop/pay')

      const row = async () => {
        // A fresh load each time: the same address again would only move within the page.
        await page.goto('about:blank')
        await page.goto(appUrl(stack.url, 'pages/about/my-order/my-order'))
        const found = visiblePage(page).locator('.row--shop', { hasText: '-44' })
        await found.waitFor()
        return found.locator('.row__status').textContent()
      }
      expect(await row()).toBe('未支付')

      // The member paid after all (another tab, the WeChat app); the notification comes late.
      wechat.pay(order.out_trade_no)
      expect((await wechat.deliver(`${stack.url}/pay/notify/wxpay`, order.out_trade_no)).status).toBe(204)
      expect((await wechat.deliver(`${stack.url}/pay/notify/wxpay`, order.out_trade_no)).status).toBe(204)
      await expect.poll(row, { timeout: 10_000 }).toBe('已支付')
      // 6 coins for 50 at 8.8折, taken once.
      expect(Number(await coinsOnMine(page))).toBe(coins - 6)
      await page.close()
    },
  )
})
