/*
 * Runs web payments from request to result against a scripted backend, for both the sandbox
 * cashier and a live provider. The sandbox tests mount the sheet in the document, click it through
 * its `data-cashier` marks and then check which posts the fake recorded. The live tests give
 * `createPayment` a fake browser, so leaving, returning and waiting between checks need no
 * navigation or real delay. `backend()` has to run before a payment starts, because the posters
 * send through the platform it installs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { FakePlatform, ok } from '@/platform/fake'
import { platform, setPlatform, type PaymentResult } from '@/platform'
import { settle } from '@/testing/app'
import type { SandboxInspectResponse } from '@api/sandbox'
import { createPayment } from './payment'
// The cashier loads on first use; loading it here lets each test's settle() suffice.
import './cashier.vue'

/**
 * Pending is the state that lets the sheet open; `amountFen` 3800 and `amount` 38.00 are the same
 * sum.
 */
const INSPECT: SandboxInspectResponse = {
  orderNo: '20240501083000123456',
  amountFen: 3800,
  amount: '38.00',
  subject: '悦橙卡权益卡',
  status: 'pending',
}
const ALIPAY_ORDER = 'app_id=2021000000000000&biz_content=x&sign=abc'

/**
 * Scripts a sandbox order that goes through; a test replaces only the answers it is about, by key.
 */
function backend(answers: Record<string, ReturnType<typeof ok>> = {}) {
  const fake = new FakePlatform({ storage: { Token: 'member-token' } })
  fake.backend.on('/api/pay/web', answers.web ?? ok({ mode: 'sandbox' }))
  fake.backend.on('/sandbox/pay/inspect', answers.inspect ?? ok(INSPECT))
  fake.backend.on('/sandbox/pay/confirm', answers.confirm ?? ok({ ok: true }))
  fake.backend.on('/sandbox/pay/cancel', ok({ ok: false, reason: 'cancel' }))
  // The posters look the platform up at each call, so the single `payment` below reaches the fake
  // of the current test.
  setPlatform(fake)
  return fake
}

// The app hands in its HTTP client; here the poster goes straight to the scripted backend.
const payment = createPayment(<T>(url: string, data: Record<string, unknown>) =>
  (platform() as FakePlatform).network.request<T>({ url, method: 'POST', data }).catch(() => undefined),
)

/**
 * Searched in the whole document, since the sheet is opened by the payment code and not mounted by
 * the test. Null means that no sheet is up.
 */
const sheet = () => document.querySelector<HTMLElement>('.sandbox-cashier')
const cashierText = (name: string) => sheet()?.querySelector(`[data-cashier="${name}"]`)?.textContent?.trim()

/** Starts a payment and waits until the sheet is up (or the request has settled). */
async function start(req: Parameters<typeof payment.request>[0]) {
  let result: PaymentResult | undefined
  // Keeps the result in a variable as well, so a test can look at it without awaiting a payment
  // that may still be waiting for a click.
  const p = payment.request(req).then((r) => (result = r))
  await settle()
  // `settledEarly` reads the variable when called: undefined means the payment is still open.
  // `done` waits for the end.
  return { done: () => p.then(() => result!), settledEarly: () => result }
}

afterEach(() => {
  // Removes what a sheet left behind, so the next test's `sheet()` cannot find an old one.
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
    // The confirm carries the same provider and order data as the request, with nothing added.
    expect(fake.sent('/sandbox/pay/confirm')).toEqual([{ provider: 'alipay', orderInfo: ALIPAY_ORDER }])
  })

  it('tapping beside the sheet cancels like the cancel button', async () => {
    const fake = backend()
    const run = await start({ provider: 'alipay', orderInfo: ALIPAY_ORDER })
    // The last overlay in the document is taken as the one belonging to the sheet just opened.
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
    // The sheet settles with "cancel" first and posts afterwards; the post is still made once,
    // although its answer is not used.
    expect(fake.sent('/sandbox/pay/cancel')).toHaveLength(1)
  })

  it('a confirm the sandbox refuses is a failure with its reason', async () => {
    // The body's own reason wins over the fallback "failed", which is used only when the body
    // names none.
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
    // The first three rows are refused by the shape check before anything is posted. "garbage" is
    // a non-empty string, so it passes that check and only the inspect answer turns it down; hence
    // the 0 and 1 in the last column.
    expect(run.settledEarly()).toEqual({ ok: false, reason: 'malformed' })
    expect(sheet()).toBeNull()
    expect(fake.sent('/sandbox/pay/inspect')).toHaveLength(inspected)
    expect(fake.sent('/sandbox/pay/confirm')).toHaveLength(0)
  })

  it('an order already paid is not offered again', async () => {
    // Inspect succeeds here; it is the order's status that ends the payment before the sheet is
    // opened.
    backend({ inspect: ok({ ...INSPECT, status: 'paid' }) })
    const run = await start({ provider: 'alipay', orderInfo: ALIPAY_ORDER })
    expect(run.settledEarly()).toEqual({ ok: false, reason: 'already_paid' })
    expect(sheet()).toBeNull()
  })
})

describe('web payment: a live provider', () => {
  const ORDER_NO = '20240501083000654321'
  const CASHIER = 'https://openapi.alipay.com/gateway.do?method=alipay.trade.wap.pay&sign=x'

  /** The browser around the facility: its address, session storage and events, and the time between checks. */
  function browserEnv(hash = '#/pages/recharge/index', search = '') {
    const store = new Map<string, string>()
    const listeners = new Map<string, (e: Event) => void>()
    const assigned: string[] = []
    const waits: number[] = []
    const addresses: string[] = []
    const env = {
      window: {
        location: {
          origin: 'https://app.example',
          pathname: '/',
          search,
          hash,
          // Records the address instead of navigating, so the page and its waiting promise live
          // on.
          assign: (u: string) => assigned.push(u),
        },
        history: { state: null, replaceState: (_s: unknown, _t: string, u: string) => void addresses.push(u) },
        sessionStorage: {
          getItem: (k: string) => store.get(k) ?? null,
          setItem: (k: string, v: string) => void store.set(k, v),
          removeItem: (k: string) => void store.delete(k),
        },
        // Window and document share one map with one listener per event type. That is enough while
        // the payment code listens for `pageshow` on one and `visibilitychange` on the other.
        addEventListener: (t: string, f: (e: Event) => void) => listeners.set(t, f),
        removeEventListener: (t: string) => listeners.delete(t),
      },
      document: {
        visibilityState: 'visible',
        addEventListener: (t: string, f: (e: Event) => void) => listeners.set(t, f),
        removeEventListener: (t: string) => listeners.delete(t),
      },
      // Resolves at once, so five checks do not take the four real pauses between them.
      wait: async (ms: number) => void waits.push(ms),
    }
    // Plays a return from the back/forward cache. `persisted` must be true, as the payment code
    // ignores a `pageshow` without it.
    const back = () => listeners.get('pageshow')?.({ persisted: true } as unknown as Event)
    return { env: env as never, store, assigned, waits, back, addresses }
  }

  // A rejected request becomes undefined, which the payment code reads as no answer.
  const poster = <T>(url: string, data: Record<string, unknown>) =>
    (platform() as FakePlatform).network.request<T>({ url, method: 'POST', data }).catch(() => undefined)

  it.each([
    ['paid at once', ['paid'], { ok: true }, 1],
    ['paid on the third check', ['pending', 'pending', 'paid'], { ok: true }, 3],
    ['failed', ['failed'], { ok: false, reason: 'failed' }, 1],
    ['never paid within the checks', ['pending'], { ok: false, reason: 'pending' }, 5],
  ])('goes to the cashier and, back, reports what the backend says: %s', async (_n, statuses, expected, asked) => {
    const fake = backend({ web: ok({ mode: 'live', url: CASHIER, orderNo: ORDER_NO }) })
    const answers = [...statuses]
    // The last status repeats: `['pending']` answers pending every time, while `['pending',
    // 'pending', 'paid']` reaches paid on the third check.
    fake.backend.on('/api/pay/status', () => ok({ status: answers.length > 1 ? answers.shift() : answers[0] }))
    const b = browserEnv()
    const live = createPayment(poster, b.env)
    const result = live.request({ provider: 'alipay', orderInfo: ALIPAY_ORDER })
    await settle()
    expect(b.assigned).toEqual([CASHIER])
    expect(sheet()).toBeNull()
    // The return address is origin and path plus the mark; the page's hash is left out and kept in
    // the stored record instead.
    expect(fake.sent('/api/pay/web')).toEqual([
      { provider: 'alipay', orderInfo: ALIPAY_ORDER, returnUrl: 'https://app.example/?payment=return' },
    ])
    // Stored before leaving, so that a reload on the way back could still find the order and its
    // page.
    expect(JSON.parse(b.store.get('yc-web-payment')!)).toMatchObject({
      orderNo: ORDER_NO,
      page: '#/pages/recharge/index',
    })
    // Nothing is asked while the member is away; the checks begin only after `back()`.
    expect(fake.sent('/api/pay/status')).toHaveLength(0)
    b.back()
    expect(await result).toEqual(expected)
    // The number of posts shows where checking stopped: at the first paid or failed answer, or
    // after five pending ones.
    expect(fake.sent('/api/pay/status')).toEqual(Array(asked).fill({ orderNo: ORDER_NO }))
    // The record is dropped when checking starts, whatever the outcome.
    expect(b.store.size).toBe(0)
  })

  it('after a reload reports on the paying page only, once', async () => {
    const fake = backend()
    fake.backend.on('/api/pay/status', ok({ status: 'paid' }))
    const elsewhere = browserEnv('#/pages/index/index')
    elsewhere.store.set(
      'yc-web-payment',
      JSON.stringify({ orderNo: ORDER_NO, provider: 'alipay', page: '#/pages/recharge/index' }),
    )
    // The stored page differs from the current hash, so `resume` returns undefined and leaves the
    // record in place for the right page.
    expect(createPayment(poster, elsewhere.env).resume()).toBeUndefined()
    const b = browserEnv('#/pages/recharge/index')
    b.store.set('yc-web-payment', elsewhere.store.get('yc-web-payment')!)
    const again = createPayment(poster, b.env)
    expect(await again.resume()).toEqual({ ok: true })
    // The first `resume` removed the record before asking the backend, so a second call finds
    // nothing to report.
    expect(again.resume()).toBeUndefined()
  })

  it.each([
    ['Alipay, which appends its return parameters', '?payment=return&charset=utf-8&out_trade_no=1&sign=a%2Bb', '/'],
    ['WeChat Pay, with a query of ours before the mark', '?from=qr&payment=return', '/?from=qr'],
  ])('back at the return address from %s, opens the paying page without them', (_n, search, kept) => {
    backend()
    // The hash is empty, as it is on the return address; the paying page is known only from the
    // stored record.
    const b = browserEnv('', search)
    b.store.set(
      'yc-web-payment',
      JSON.stringify({ orderNo: ORDER_NO, provider: 'alipay', page: '#/pages/shop/pay?id=7' }),
    )
    // Creating the payment is enough: it rewrites the address at once, without a request or
    // `resume`.
    createPayment(poster, b.env)
    // For `?from=qr&payment=return` the mark is the second part, so `from=qr` before it stays. In
    // the Alipay row the mark comes first and nothing of the query is kept.
    expect(b.addresses).toEqual([`${kept}#/pages/shop/pay?id=7`])
  })

  it('a refusal from the backend is a failure, and nobody leaves the page', async () => {
    // The body has a message but no reason, so the test checks only `ok`.
    backend({ web: { statusCode: 404, data: { message: '订单不存在' } } as never })
    const b = browserEnv()
    expect(await createPayment(poster, b.env).request({ provider: 'alipay', orderInfo: ALIPAY_ORDER })).toMatchObject({
      ok: false,
    })
    expect(b.assigned).toEqual([])
  })
})
