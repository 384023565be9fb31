// Payment in the web build: a browser has no WeChat Pay or Alipay app. The
// backend says how the order is paid: on its sandbox cashier, which the member
// confirms or cancels on a sheet that says plainly it is a sandbox, or on the
// provider's mobile-web cashier, which the member is sent to. Coming back, the
// order's state is asked of the backend (never read from the address), and
// success is reported only when it says paid. The payment waiting for the
// member's return is kept in session storage, so a reload on the way back
// lands on the paying page and reports there. How a request reaches the
// backend (origin, member token) is the app's business: the poster is handed
// in when the platform is created.
import { defineComponent, h, markRaw, reactive, type Component, type PropType } from 'vue'
import {
  SandboxPayCancel,
  SandboxPayConfirm,
  SandboxPayInspect,
  type SandboxConfirmResponse,
  type SandboxFailure,
  type SandboxInspectResponse,
  type SandboxPayRequest,
} from '@api/sandbox'
import { PayStatus, PayWeb, type PayStatusAnswer, type WebPayAnswer } from '@api/payments'
import type { PaymentResult, Platform, ResponseRecord } from '../types'
import { feedback } from './feedback'
import { openSheet } from './sheet'

/** POSTs a body to a backend path as the signed-in member; settles with no value when no answer came. */
export type SandboxPoster = <T>(path: string, body: Record<string, unknown>) => Promise<ResponseRecord<T> | undefined>

const fail = (reason: string): PaymentResult => ({ ok: false, reason })

/** The order data in the shape the sandbox reads, or null when it cannot be an order at all. */
function sandboxRequest(provider: unknown, orderInfo: unknown): SandboxPayRequest | null {
  if (provider === 'alipay') return typeof orderInfo === 'string' && orderInfo !== '' ? { provider, orderInfo } : null
  if (provider === 'wxpay') {
    const ok =
      (typeof orderInfo === 'string' && orderInfo !== '') ||
      (!!orderInfo && typeof orderInfo === 'object' && !Array.isArray(orderInfo))
    return ok ? { provider, orderInfo: orderInfo as SandboxPayRequest['orderInfo'] } : null
  }
  return null
}

function say(body: unknown) {
  const message = (body as Partial<SandboxFailure> | undefined)?.message
  if (typeof message === 'string' && message) feedback.toast({ title: message, icon: 'none' })
}

function reasonOf(body: unknown, fallback: string): string {
  const reason = (body as Partial<SandboxFailure> | undefined)?.reason
  return typeof reason === 'string' && reason ? reason : fallback
}

/** The cashier sheet: settles once with the member's choice. */
const CashierSheet = defineComponent({
  props: {
    body: { type: Object as PropType<SandboxPayRequest>, required: true },
    order: { type: Object as PropType<SandboxInspectResponse>, required: true },
    cashier: { type: Object as PropType<Component>, required: true },
    post: { type: Function as PropType<SandboxPoster>, required: true },
    onDone: { type: Function as PropType<(r: PaymentResult) => void>, required: true },
  },
  setup(props) {
    const state = reactive({ show: true, busy: false })
    let settled = false
    const done = (result: PaymentResult) => {
      if (settled) return
      settled = true
      state.show = false
      props.onDone(result)
    }

    const confirm = async () => {
      if (state.busy || settled) return
      state.busy = true
      const res = await props.post<SandboxConfirmResponse>(SandboxPayConfirm.path, { ...props.body })
      state.busy = false
      if (!res) return done(fail('network'))
      if (res.statusCode === 200 && res.data?.ok === true) return done({ ok: true })
      say(res.data)
      done(fail(reasonOf(res.data, 'failed')))
    }

    const cancel = () => {
      if (state.busy || settled) return
      done(fail('cancel'))
      // Tells the sandbox, as a provider's app would; the answer changes nothing here.
      void props.post(SandboxPayCancel.path, { ...props.body })
    }

    return () =>
      h(props.cashier, {
        show: state.show,
        busy: state.busy,
        provider: props.body.provider,
        order: props.order,
        onConfirm: confirm,
        onCancel: cancel,
      })
  },
})

/** The query marking our return address: the member is back from a provider's cashier. */
export const RETURN_MARK = 'payment=return'
const PENDING_KEY = 'yc-web-payment'
/** How often, and how far apart, the backend is asked before the order is reported unpaid (it stays pending). */
export const STATUS_CHECKS = 5
const CHECK_INTERVAL_MS = 2000

interface PendingPayment {
  orderNo: string
  provider: string
  /** The paying page's address: the runtime mirrors the top page in the hash. */
  page: string
}

export interface WebPaymentEnv {
  window: Pick<Window, 'location' | 'history' | 'sessionStorage' | 'addEventListener' | 'removeEventListener'>
  document: Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>
  wait: (ms: number) => Promise<void>
}

const browser = (): WebPaymentEnv => ({
  window,
  document,
  wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
})

function readPending(env: WebPaymentEnv): PendingPayment | null {
  try {
    const p = JSON.parse(env.window.sessionStorage.getItem(PENDING_KEY) ?? 'null') as PendingPayment | null
    return p && typeof p.orderNo === 'string' && typeof p.page === 'string' ? p : null
  } catch {
    return null
  }
}

const clearPending = (env: WebPaymentEnv) => env.window.sessionStorage.removeItem(PENDING_KEY)

/** Asks the backend a bounded number of times; still pending then is reported as not paid. */
async function checkPaid(post: SandboxPoster, env: WebPaymentEnv, orderNo: string): Promise<PaymentResult> {
  clearPending(env)
  feedback.showLoading('正在确认支付结果')
  try {
    for (let i = 0; i < STATUS_CHECKS; i++) {
      if (i > 0) await env.wait(CHECK_INTERVAL_MS)
      const res = await post<PayStatusAnswer>(PayStatus.path, { orderNo })
      const status = res?.statusCode === 200 ? res.data?.status : undefined
      if (status === 'paid') return { ok: true }
      if (status === 'failed') return fail('failed')
      if (res && res.statusCode !== 200 && res.statusCode < 500) return fail(reasonOf(res.data, 'failed'))
    }
    return fail('pending')
  } finally {
    feedback.hideLoading()
  }
}

/** Settles when the app is shown again: back from the provider without a reload. */
function whenShownAgain(env: WebPaymentEnv): Promise<void> {
  return new Promise((resolve) => {
    let left = false
    const onVisibility = () => {
      if (env.document.visibilityState === 'hidden') left = true
      else if (left) done()
    }
    const onPageShow = (e: Event) => {
      if ((e as PageTransitionEvent).persisted) done()
    }
    const done = () => {
      env.document.removeEventListener('visibilitychange', onVisibility)
      env.window.removeEventListener('pageshow', onPageShow)
      resolve()
    }
    env.document.addEventListener('visibilitychange', onVisibility)
    env.window.addEventListener('pageshow', onPageShow)
  })
}

/**
 * Back at our return address after a reload: open the paying page the payment
 * left from. What follows our mark is the provider's (Alipay appends its
 * signed return parameters): it says nothing we would believe, and goes.
 */
function restoreReturn(env: WebPaymentEnv): void {
  const { location, history } = env.window
  const parts = location.search.slice(1).split('&')
  const mark = parts.indexOf(RETURN_MARK)
  if (mark < 0) return
  const pending = readPending(env)
  const search = parts
    .slice(0, mark)
    .filter((p) => p)
    .join('&')
  history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${pending?.page ?? ''}`)
}

export function createPayment(post: SandboxPoster, env: WebPaymentEnv = browser()): Platform['payment'] {
  restoreReturn(env)
  return {
    way: 'H5',
    request: (req) => requestPayment(post, env, req),
    resume() {
      const pending = readPending(env)
      if (!pending || pending.page !== env.window.location.hash) return undefined
      return checkPaid(post, env, pending.orderNo)
    },
  }
}

function returnUrl(env: WebPaymentEnv): string {
  const { origin, pathname } = env.window.location
  return `${origin}${pathname}?${RETURN_MARK}`
}

async function requestPayment(
  post: SandboxPoster,
  env: WebPaymentEnv,
  { provider, orderInfo }: { provider: unknown; orderInfo: unknown },
): Promise<PaymentResult> {
  {
    const body = sandboxRequest(provider, orderInfo)
    if (!body) return fail('malformed')
    const how = await post<WebPayAnswer>(PayWeb.path, { ...body, returnUrl: returnUrl(env) })
    if (!how) return fail('network')
    if (how.statusCode !== 200 || !how.data) {
      say(how.data)
      return fail(reasonOf(how.data, 'failed'))
    }
    if (how.data.mode === 'live') {
      const { url, orderNo } = how.data
      if (!url || !orderNo) return fail('failed')
      const pending: PendingPayment = { orderNo, provider: body.provider, page: env.window.location.hash }
      env.window.sessionStorage.setItem(PENDING_KEY, JSON.stringify(pending))
      const back = whenShownAgain(env)
      env.window.location.assign(url)
      await back
      return checkPaid(post, env, orderNo)
    }
    const res = await post<SandboxInspectResponse | SandboxFailure>(SandboxPayInspect.path, { ...body })
    if (!res) return fail('network')
    if (res.statusCode !== 200 || !res.data || !('orderNo' in res.data)) {
      say(res.data)
      return fail(reasonOf(res.data, 'malformed'))
    }
    const order = res.data
    if (order.status === 'paid') return fail('already_paid')
    if (order.status === 'failed') return fail('failed')
    // The cashier's own look loads only when a payment starts.
    let cashier: Component
    try {
      cashier = (await import('./cashier.vue')).default
    } catch {
      return fail('network')
    }
    return openSheet<PaymentResult>(CashierSheet, { body, order, post, cashier: markRaw(cashier) }, 'sandbox-cashier')
  }
}
