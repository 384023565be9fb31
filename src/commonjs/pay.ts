// The payment methods every paying page offers and the hand-off of an order
// to the platform's payment facility. Method codes are positions in the list
// UnionPay (1), WePay (2), AliPay (3); only 2 and 3 are offered.
import { computed, type WritableComputedRef } from 'vue'
import { platform, type PaymentProvider, type PaymentResult } from '@/platform'
import type { PayType, PayWay } from '@api/words'

export type { PayType }
export type PayCode = 2 | 3

export interface PayMethod {
  code: PayCode
  name: string
  /** Shown after the name; empty for none. */
  note: string
  icon: string
  payType: PayType
  provider: PaymentProvider
}

export const PAY_METHODS: readonly PayMethod[] = [
  {
    code: 2,
    name: '微信支付',
    note: '',
    icon: '/static/image/recharge/wechat.png',
    payType: 'WePay',
    provider: 'wxpay',
  },
  {
    code: 3,
    name: '支付宝',
    note: '支持大额订单支付',
    icon: '/static/image/recharge/alipay.png',
    payType: 'AliPay',
    provider: 'alipay',
  },
]

/** The method with this code ("2" and 2 alike), or undefined when none is chosen. */
export function payMethodOf(code: unknown): PayMethod | undefined {
  return PAY_METHODS.find((m) => String(m.code) === String(code))
}

/**
 * The pay drawer's method (its code) over a page that keeps the chosen method
 * as the text "2" or "3" (empty for none).
 */
export function drawerMethod(page: { current: '' | '2' | '3' }): WritableComputedRef<PayCode | ''> {
  return computed({
    get: (): PayCode | '' => payMethodOf(page.current)?.code ?? '',
    set: (code: PayCode | '') => (page.current = code === '' ? '' : (String(code) as '2' | '3')),
  })
}

/** The WeChat Pay parameters as a record, or null when the text is missing or is not a JSON record. */
export function wePayRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || text === '') return null
  try {
    const parsed = JSON.parse(text)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? parsed : null
  } catch {
    return null
  }
}

export interface PayOrder<A> {
  /**
   * The page's own order request with the method's `payType` and where the
   * platform pays (`payWay`, sent as it is); no value when it got no answer.
   */
  request(payType: PayType, payWay: PayWay): Promise<A | undefined>
  /** What of the answer goes to the payment facility, or nothing to start no payment. */
  orderInfo(answer: A): { orderInfo: unknown } | undefined | Promise<{ orderInfo: unknown } | undefined>
}

/**
 * The hand-off: the loading indicator while the order request runs, then the
 * order data to the payment facility with the method's provider. The
 * facility's report is the only success signal; undefined means no payment
 * was started.
 */
export async function handOff<A>(method: PayMethod, order: PayOrder<A>): Promise<PaymentResult | undefined> {
  const p = platform()
  p.feedback.showLoading()
  let answer: A | undefined
  try {
    answer = await order.request(method.payType, p.payment.way)
  } finally {
    p.feedback.hideLoading()
  }
  if (answer === undefined) return undefined
  const info = await order.orderInfo(answer)
  if (!info) return undefined
  return p.payment.request({ provider: method.provider, orderInfo: info.orderInfo })
}

/**
 * A paying page's report of a payment that took the member to a provider's
 * web cashier and came back after a reload: `report` gets the facility's
 * result, as the page's own hand-off would have. Call it when the page loads.
 */
export function resumePayment(report: (result: PaymentResult) => unknown): void {
  const pending = platform().payment.resume()
  if (pending) void pending.then(report)
}
