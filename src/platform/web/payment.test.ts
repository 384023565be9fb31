import { afterEach, describe, expect, it } from 'vitest'
import { FakePlatform, ok } from '@/platform/fake'
import { platform, setPlatform, type PaymentResult } from '@/platform'
import { settle } from '@/testing/app'
import type { SandboxInspectResponse } from '@api/sandbox'
import { createPayment } from './payment'
// The cashier loads on first use; loading it here lets each test's settle() suffice.
import './cashier.vue'

const INSPECT: SandboxInspectResponse = {
  orderNo: '20240501083000123456',
  amountFen: 3800,
  amount: '38.00',
  subject: '悦橙卡权益卡',
  status: 'pending',
}
const ALIPAY_ORDER = 'app_id=2021000000000000&biz_content=x&sign=abc'

function backend(answers: Record<string, ReturnType<typeof ok>> = {}) {
  const fake = new FakePlatform({ storage: { Token: 'member-token' } })
  fake.backend.on('/sandbox/pay/inspect', answers.inspect ?? ok(INSPECT))
  fake.backend.on('/sandbox/pay/confirm', answers.confirm ?? ok({ ok: true }))
  fake.backend.on('/sandbox/pay/cancel', ok({ ok: false, reason: 'cancel' }))
  setPlatform(fake)
  return fake
}

// The app hands in its HTTP client; here the poster goes straight to the scripted backend.
const payment = createPayment(<T>(url: string, data: Record<string, unknown>) =>
  (platform() as FakePlatform).network.request<T>({ url, method: 'POST', data }).catch(() => undefined),
)

const sheet = () => document.querySelector<HTMLElement>('.sandbox-cashier')
const cashierText = (name: string) => sheet()?.querySelector(`[data-cashier="${name}"]`)?.textContent?.trim()

/** Starts a payment and waits until the sheet is up (or the request has settled). */
async function start(req: Parameters<typeof payment.request>[0]) {
  let result: PaymentResult | undefined
  const p = payment.request(req).then((r) => (result = r))
  await settle()
  return { done: () => p.then(() => result!), settledEarly: () => result }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('web payment: the sandbox cashier', () => {
  it('shows provider, amount and order number, marked as a sandbox, and confirms', async () => {
    const fake = backend()
    const run = await start({ provider: 'alipay', orderInfo: ALIPAY_ORDER })
    expect(sheet()?.textContent).toContain('沙箱支付（演示环境，不会真实扣款）')
    expect(cashierText('provider')).toBe('支付宝')
    expect(cashierText('amount')).toBe('￥38.00')
    expect(cashierText('order')).toBe('20240501083000123456')
    sheet()!.querySelector<HTMLElement>('[data-cashier="confirm"]')!.click()
    expect(await run.done()).toEqual({ ok: true })
    expect(fake.sent('/sandbox/pay/confirm')).toEqual([{ provider: 'alipay', orderInfo: ALIPAY_ORDER }])
  })

  it('tapping beside the sheet cancels like the cancel button', async () => {
    const fake = backend()
    const run = await start({ provider: 'alipay', orderInfo: ALIPAY_ORDER })
    Array.from(document.body.querySelectorAll<HTMLElement>('.van-overlay')).pop()!.click()
    expect(await run.done()).toEqual({ ok: false, reason: 'cancel' })
    expect(fake.sent('/sandbox/pay/confirm')).toHaveLength(0)
  })

  it('cancel is a failure with reason "cancel" and confirms nothing', async () => {
    const fake = backend()
    const run = await start({ provider: 'wxpay', orderInfo: { prepayid: 'wx1' } })
    expect(cashierText('provider')).toBe('微信支付')
    sheet()!.querySelector<HTMLElement>('[data-cashier="cancel"]')!.click()
    expect(await run.done()).toEqual({ ok: false, reason: 'cancel' })
    expect(fake.sent('/sandbox/pay/confirm')).toHaveLength(0)
    expect(fake.sent('/sandbox/pay/cancel')).toHaveLength(1)
  })

  it('a confirm the sandbox refuses is a failure with its reason', async () => {
    backend({ confirm: ok({ ok: false, reason: 'forbidden', message: '这不是你的订单' }, 403) })
    const run = await start({ provider: 'alipay', orderInfo: ALIPAY_ORDER })
    sheet()!.querySelector<HTMLElement>('[data-cashier="confirm"]')!.click()
    expect(await run.done()).toEqual({ ok: false, reason: 'forbidden' })
  })

  it.each([
    ['an Alipay order that is not a string', 'alipay', { sign: 'x' }, 0],
    ['an empty Alipay order string', 'alipay', '', 0],
    ['a missing WeChat record', 'wxpay', undefined, 0],
    ['an order the sandbox cannot read', 'alipay', 'garbage', 1],
  ] as const)('%s fails without showing the sheet', async (_, provider, orderInfo, inspected) => {
    const fake = backend({ inspect: ok({ ok: false, reason: 'malformed', message: '无法识别的订单数据' }, 400) })
    const run = await start({ provider, orderInfo })
    expect(run.settledEarly()).toEqual({ ok: false, reason: 'malformed' })
    expect(sheet()).toBeNull()
    expect(fake.sent('/sandbox/pay/inspect')).toHaveLength(inspected)
    expect(fake.sent('/sandbox/pay/confirm')).toHaveLength(0)
  })

  it('an order already paid is not offered again', async () => {
    backend({ inspect: ok({ ...INSPECT, status: 'paid' }) })
    const run = await start({ provider: 'alipay', orderInfo: ALIPAY_ORDER })
    expect(run.settledEarly()).toEqual({ ok: false, reason: 'already_paid' })
    expect(sheet()).toBeNull()
  })
})
