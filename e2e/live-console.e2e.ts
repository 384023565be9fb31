// Money through live Alipay (its stand-in, in the public-key-certificate mode
// that transfers need) from a phone browser and from the operator console: a
// new member pays the partner joining fee on Alipay's WAP cashier; a payment
// taken twice is sent back once from the console's 退款 page; and the
// console pays out one withdrawal, which Alipay transfers once, and another
// Alipay refuses, whose amount goes back to the member once.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AlipayStandIn } from '../server/src/alipay/stand-in'
import { makeCertSet, startCertStandIn } from '../server/src/alipay/test-keys'
import { DEMO } from '../server/src/demo/demo'
import {
  addAdmin,
  applyAsPartner,
  launchBrowser,
  signIn,
  smsCode,
  startStack,
  topRoute,
  visiblePage,
  type Phone,
  type Stack,
  shoot,
} from './harness'

const ALIPAY_APP_ID = '2021000000000009'
const ADMIN = { name: 'money-admin', password: 'live-console-pass' }
/** A member made for these journeys: the demo's own joiner is left to the other journeys. */
const JOINER = { phone: '13900000088', password: 'joiner123' }
/** A screenshot past a message's fade-in. */
const shot = (page: Page, name: string) => shoot(page, name, 400)

let stack: Stack
let phone: Phone
let alipay: AlipayStandIn
let keyDir: string

async function api<T = Record<string, unknown>>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${stack.url}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  const answer = (await res.json()) as T
  if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${JSON.stringify(answer)}`)
  return answer
}

beforeAll(async () => {
  keyDir = mkdtempSync(join(tmpdir(), 'live-console-keys-'))
  const certs = makeCertSet()
  alipay = await startCertStandIn(certs, ALIPAY_APP_ID)
  const file = (name: string, text: string) => {
    writeFileSync(join(keyDir, name), text, { mode: 0o600 })
    return join(keyDir, name)
  }
  stack = await startStack({
    env: {
      PAYMENT_ALIPAY: 'live',
      PAYMENT_PAYOUT: 'live',
      ALIPAY_APP_ID,
      ALIPAY_PID: '2088000000000123',
      ALIPAY_PRIVATE_KEY_FILE: file('app.pem', certs.app.privatePem),
      ALIPAY_APP_CERT_FILE: file('appCertPublicKey.crt', certs.appCert),
      ALIPAY_ROOT_CERT_FILE: file('alipayRootCert.crt', certs.alipayRootCert),
      ALIPAY_PUBLIC_CERT_FILE: file('alipayCertPublicKey_RSA2.crt', certs.alipayPublicCert),
      ALIPAY_GATEWAY: alipay.gateway,
      // The joiner's code at registration, and again on the partner form moments later.
      SMS_RESEND_SECONDS: '1',
    },
  })
  // The journeys' own member, registered as the app registers one.
  const { codeId } = await api<{ codeId: string }>('/member/auth/sendcode', { phone: JOINER.phone })
  const code = await smsCode(stack.url, JOINER.phone)
  await api('/member/auth/register', { ...JOINER, code, codeId, checkCode: true })
  await addAdmin(stack.dataDir, ADMIN)
  phone = await launchBrowser()
}, 120_000)

afterAll(async () => {
  await phone?.close()
  await stack?.stop()
  await alipay?.stop()
  if (keyDir) rmSync(keyDir, { recursive: true, force: true })
})

async function consolePage(): Promise<Page> {
  const context = await phone.browser.newContext({ viewport: { width: 1366, height: 820 }, locale: 'zh-CN' })
  const page = await context.newPage()
  await page.goto(`${stack.url}/admin/`)
  await page.getByLabel('用户名').fill(ADMIN.name)
  await page.getByLabel('密码').fill(ADMIN.password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByText(`${ADMIN.name}（管理员）`).waitFor()
  return page
}

const deliveriesOf = (orderNo: string) =>
  alipay.deliveries.filter((d) => d.outTradeNo === orderNo).map((d) => `${d.status} ${d.body}`)

describe('the partner joining fee through live Alipay', () => {
  it(
    'a new member verifies, pays 980.00 on the WAP cashier, reads "支付成功" and "合伙人收益"; resent, nothing more',
    { timeout: 90_000 },
    async () => {
      const page = await phone.context.newPage()
      await signIn(page, stack.url, JOINER.phone, JOINER.password)
      await applyAsPartner(page, stack.url, { name: '李四', sex: '女', phone: JOINER.phone })
      const form = visiblePage(page)
      const mark = alipay.orders.size
      const drawer = form.locator('.pay-drawer')
      await drawer.waitFor({ state: 'visible' })
      await drawer.getByText('支付宝', { exact: true }).click()
      await drawer.getByText('去付款', { exact: true }).click()

      // Alipay's own page, for our order on the WAP product.
      await page.getByText('确认付款', { exact: true }).waitFor()
      expect(page.url().startsWith(alipay.gateway)).toBe(true)
      expect(await page.textContent('body')).toContain('¥980.00')
      const opened = [...alipay.orders.values()].slice(mark)
      expect(opened.map((o) => [o.totalAmount, o.productCode])).toEqual([['980.00', 'QUICK_WAP_WAY']])
      const orderNo = opened[0].outTradeNo
      await shot(page, 'live-console-partner-cashier')
      await page.getByText('确认付款', { exact: true }).click()
      await page.getByText('正在确认支付结果').waitFor({ timeout: 20_000 })
      const done = page.locator('.van-dialog', { hasText: '支付成功' })
      await done.waitFor({ state: 'visible' })
      await shot(page, 'live-console-partner-paid')
      await done.getByText('确定', { exact: true }).click()
      await expect.poll(() => topRoute(page)).toBe('pages/about/index')
      await visiblePage(page).getByText('合伙人收益', { exact: true }).waitFor()
      expect(deliveriesOf(orderNo)).toEqual(['200 success'])

      // Alipay sends it again, a few times at once: each taken, the fee applied once.
      const again = await Promise.all(Array.from({ length: 5 }, () => alipay.deliver(orderNo)))
      expect(again.map((a) => a.body)).toEqual(Array(5).fill('success'))
      const status = await api<{ status: string }>('/api/pay/status', { orderNo }, await tokenOf(JOINER))
      expect(status.status).toBe('paid')
      await page.close()
    },
  )
})

async function tokenOf(who: { phone: string; password: string }): Promise<string> {
  return (await api<{ token: string }>('/member/auth/login', who)).token
}

describe('a refund from the console through live Alipay', () => {
  it(
    'a payment taken twice for one order is sent back once from 退款, and reads 已退款',
    { timeout: 90_000 },
    async () => {
      // A card bought on the app's Alipay; its notification, then a second payment of the same order.
      const token = await tokenOf({ phone: DEMO.member, password: DEMO.password })
      const bought = await api<{ orderNumber20: string; ALLPayAsApp: string }>(
        '/api/Payment/cardPay',
        { cardType: 1, payType: 'AliPay' },
        token,
      )
      const orderNo = bought.orderNumber20
      expect(alipay.openAppOrder(bought.ALLPayAsApp).ok).toBe(true)
      alipay.pay(orderNo)
      expect((await alipay.deliver(orderNo)).body).toBe('success')
      const second = alipay.notification(orderNo, { fields: { trade_no: `2026${'7'.repeat(24)}` } })
      const res = await fetch(`${stack.url}/pay/notify/alipay`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: second,
      })
      expect(await res.text()).toBe('success')

      const admin = await consolePage()
      await admin.getByRole('menuitem', { name: '退款', exact: true }).click()
      const row = admin.locator('.el-table__row', { hasText: orderNo })
      await row.getByText('重复支付').waitFor()
      await row.getByRole('button', { name: '退款', exact: true }).click()
      const confirm = admin.locator('.el-message-box', { hasText: '确认退款' })
      await confirm.getByText('38.00').waitFor()
      await confirm.getByRole('button', { name: '退款', exact: true }).click()
      await admin.locator('.el-message', { hasText: '已退款' }).waitFor()
      await shot(admin, 'live-console-refund-sent')
      await admin.getByText('没有待退款的支付').waitFor()
      await admin.locator('.toolbar .el-switch').click()
      await row.getByText('已处理').waitFor()
      await shot(admin, 'live-console-refund-settled')

      // Sent once, for the amount taken the second time; the card bought stays.
      expect([...alipay.refunds.values()].filter((r) => r.outTradeNo === orderNo)).toEqual([
        { outTradeNo: orderNo, amount: '38.00' },
      ])
      expect(alipay.arrivals.filter((m) => m === 'alipay.trade.refund')).toHaveLength(1)
      expect((await api<{ status: string }>('/api/pay/status', { orderNo }, token)).status).toBe('paid')
      await admin.context().close()
    },
  )
})

describe('payouts from the console through live Alipay', () => {
  it(
    'one approved withdrawal is transferred once, "已打款"; one Alipay refuses reads 失败, its amount back once',
    { timeout: 90_000 },
    async () => {
      const admin = await consolePage()
      await admin.getByRole('menuitem', { name: '提现审核' }).click()
      const filter = async (name: string) => {
        await admin.locator('.toolbar .el-select').click()
        await admin.locator('.el-select-dropdown__item:visible', { hasText: name }).click()
      }

      // The demo merchant's income withdrawal of 20 元, approved before.
      await filter('待提现')
      const approved = admin.locator('.el-table__row', { hasText: '20.00' }).first()
      await approved.getByText('待提现').waitFor()
      await approved.getByRole('button', { name: '打款', exact: true }).click()
      await admin.locator('.el-message', { hasText: '已打款' }).waitFor()
      const paid = [...alipay.transfers.values()]
      expect(paid).toHaveLength(1)
      const payee = paid[0].userId

      // The merchant's shop withdrawal of 50 元: approved, then refused by Alipay (the account was closed).
      const merchant = await tokenOf({ phone: DEMO.merchant, password: DEMO.password })
      const shopBalance = async () =>
        (
          await api<{ data: { existing_balance: string; frozen: string } }>(
            '/asset/merchant',
            { phone: DEMO.merchant },
            merchant,
          )
        ).data
      const before = await shopBalance()
      alipay.refusePayee(payee, 'PAYEE_NOT_EXIST', '收款账号不存在')
      await filter('待审核')
      const waiting = admin.locator('.el-table__row', { hasText: '50.00' }).first()
      await waiting.getByRole('button', { name: '通过', exact: true }).click()
      await admin.locator('.el-message', { hasText: '已通过' }).waitFor()
      await filter('待提现')
      const refused = admin.locator('.el-table__row', { hasText: '50.00' }).first()
      await refused.getByRole('button', { name: '打款', exact: true }).click()
      await admin.locator('.el-message', { hasText: '打款失败，金额已退回' }).waitFor()
      await shot(admin, 'live-console-payout-refused')

      await filter('全部')
      const ended = admin.locator('.el-table__row', { hasText: 'PAYEE_NOT_EXIST' })
      await ended.getByText('失败', { exact: true }).waitFor()
      expect(await ended.getByRole('button').count()).toBe(0)
      await shot(admin, 'live-console-payouts')
      // One transfer at Alipay for the two sent; the refused one opened none.
      expect([...alipay.transfers.values()]).toEqual(paid)
      expect(alipay.arrivals.filter((m) => m === 'alipay.fund.trans.uni.transfer')).toHaveLength(2)

      // The shop's 50 元 back to withdraw again, once, and no longer frozen.
      const after = await shopBalance()
      expect(Number(after.existing_balance)).toBe(Number(before.existing_balance) + 50)
      expect(Number(after.frozen)).toBe(Number(before.frozen) - 50)
      await admin.context().close()
    },
  )
})
