// Payment in the web build: a browser has no WeChat Pay or Alipay app, so the
// order goes to the backend's sandbox cashier, which the member confirms or
// cancels on a sheet that says plainly it is a sandbox. The success report
// comes only from the sandbox's confirm answer. How a request reaches the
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

export const createPayment = (post: SandboxPoster): Platform['payment'] => ({
  async request({ provider, orderInfo }) {
    const body = sandboxRequest(provider, orderInfo)
    if (!body) return fail('malformed')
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
  },
})
