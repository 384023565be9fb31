import type { FastifyBaseLogger } from 'fastify'
import type { OrderStatus } from '../../../api/words.ts'
import type { Db } from '../db/database.ts'
import { Refused } from '../errors.ts'
import type { Settings } from '../settings.ts'
import { isOff } from './providers.ts'
import { findOrder, type PaymentOrder, type PaymentService, type ProviderOrderData } from './service.ts'
import { providerOfPayType, type Provider } from './signing.ts'

// Paying from a phone's browser, where no provider app is at hand: the page's
// order goes to the provider's mobile-web cashier (Alipay's WAP pay page,
// WeChat Pay's H5 page), or to the sandbox sheet when the provider is the
// sandbox. The order data from the page only names the order; what the
// cashier is told (amount, subject) comes from our record of it. When the
// member comes back, the order's state is asked here, never read from the
// address they came back to.

export type WebPayment = { mode: 'sandbox' } | { mode: 'live'; url: string; orderNo: string }

export interface WebPayDeps {
  db: Db
  payments: PaymentService
  settings: Pick<Settings, 'paymentAlipay' | 'paymentWxpay' | 'clientOrigins' | 'publicOrigin'>
  log?: FastifyBaseLogger
}

const ORDER_NO = /^\d{20}$/

/** The order number the handed order data names, or null: Alipay's `out_trade_no`, the sandbox's (or `webOrderData`'s) WeChat prepay id. */
export function orderNoOf(provider: Provider, orderInfo: unknown): string | null {
  if (provider === 'alipay') {
    if (typeof orderInfo !== 'string') return null
    let biz: unknown
    try {
      biz = JSON.parse(new URLSearchParams(orderInfo).get('biz_content') ?? '')
    } catch {
      return null
    }
    const no = (biz as { out_trade_no?: unknown } | null)?.out_trade_no
    return typeof no === 'string' && ORDER_NO.test(no) ? no : null
  }
  let record = orderInfo
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record)
    } catch {
      return null
    }
  }
  const prepay = (record as { prepayid?: unknown } | null)?.prepayid
  const m = typeof prepay === 'string' ? /^wx(\d{20})$/.exec(prepay) : null
  return m ? m[1] : null
}

/**
 * Order data for an order to be paid on a live provider's mobile-web cashier,
 * in the shapes the pages hand on (an Alipay order string, a WeChat Pay
 * parameter record) but naming only our order, which `orderNoOf` reads back:
 * no provider has been asked yet, and none could take it as its own.
 */
export function webOrderData(order: Pick<PaymentOrder, 'orderNo' | 'payType' | 'createdAt'>): ProviderOrderData {
  if (providerOfPayType(order.payType) === 'alipay') {
    const biz = encodeURIComponent(JSON.stringify({ out_trade_no: order.orderNo }))
    return { provider: 'alipay', payType: 'AliPay', orderString: `biz_content=${biz}&method=alipay.trade.wap.pay` }
  }
  return {
    provider: 'wxpay',
    payType: 'WePay',
    record: {
      appid: '',
      partnerid: '',
      prepayid: `wx${order.orderNo}`,
      package: 'H5',
      noncestr: '',
      timestamp: String(Math.floor(Date.parse(order.createdAt) / 1000)),
      sign: '',
    },
  }
}

/** The return address, if it is a page on an origin we serve the app on: it must not send members elsewhere. */
export function returnAddress(settings: WebPayDeps['settings'], returnUrl: string): string {
  let url: URL
  try {
    url = new URL(returnUrl)
  } catch {
    throw new Refused('返回地址无效')
  }
  const origins = new Set([...settings.clientOrigins, settings.publicOrigin])
  if (!origins.has(url.origin) || url.username || url.password) throw new Refused('返回地址无效')
  return url.href
}

const NOT_FOUND = () => new Refused('订单不存在', 'not-found')

/** For order data made for the provider's app, which its mobile-web cashier cannot take. */
export const APP_ORDER_ON_WEB = '当前页面版本过旧，请刷新页面后重新下单'

/**
 * Whether the order data is WeChat Pay's own app prepay (a page too old to
 * ask for a mobile-web order got one). WeChat Pay opens one prepay per order
 * number and its prepay id names none of ours, so that order cannot go to the
 * H5 cashier: the member is told to reload and order again, and the app
 * order, never paid, is closed by the late check once it expires.
 */
function isWechatAppRecord(provider: Provider, orderInfo: unknown): boolean {
  if (provider !== 'wxpay') return false
  let record = orderInfo
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record)
    } catch {
      return false
    }
  }
  const r = record as { prepayid?: unknown; package?: unknown } | null
  return typeof r?.prepayid === 'string' && r.prepayid !== '' && r.package === 'Sign=WXPay'
}

/** One of the member's own orders; another member's answers as an unknown one. */
async function ownOrder(db: Db, memberId: number, orderNo: string | null): Promise<PaymentOrder> {
  const order = orderNo ? await findOrder(db, orderNo) : null
  if (!order || order.memberId !== memberId) throw NOT_FOUND()
  return order
}

function isSandbox(settings: WebPayDeps['settings'], provider: Provider): boolean {
  return (provider === 'alipay' ? settings.paymentAlipay : settings.paymentWxpay) === 'sandbox'
}

/** Where the member pays a pending order of theirs from the browser. */
export async function webPayment(
  deps: WebPayDeps,
  input: { memberId: number; provider: Provider; orderInfo: unknown; returnUrl: string; clientIp: string },
): Promise<WebPayment> {
  const orderNo = orderNoOf(input.provider, input.orderInfo)
  if (orderNo === null && isWechatAppRecord(input.provider, input.orderInfo)) throw new Refused(APP_ORDER_ON_WEB)
  const order = await ownOrder(deps.db, input.memberId, orderNo)
  if (providerOfPayType(order.payType) !== input.provider) throw NOT_FOUND()
  if (order.status === 'paid') throw new Refused('订单已支付')
  if (order.status !== 'pending') throw new Refused('订单已关闭，请重新下单')
  if (isSandbox(deps.settings, input.provider)) return { mode: 'sandbox' }
  const provider = deps.payments.provider(input.provider)
  if (isOff(provider)) throw new Refused('支付服务未开通，暂时无法下单', 'unavailable')
  const back = returnAddress(deps.settings, input.returnUrl)
  let url: string
  try {
    url = await provider.webOrder(
      {
        orderNo: order.orderNo,
        amountFen: order.amountFen,
        subject: deps.payments.subjectOf(order),
        createdAt: order.createdAt,
        clientIp: input.clientIp,
      },
      back,
    )
  } catch (err) {
    if (err instanceof Refused) throw err
    deps.log?.warn({ err, orderNo: order.orderNo }, 'mobile-web cashier not opened')
    throw new Refused('暂时无法打开支付页面，请稍后再试', 'unavailable')
  }
  return { mode: 'live', url, orderNo: order.orderNo }
}

/**
 * The state of one of the member's own orders. A pending one is asked of its
 * provider first, and one it reports paid is settled as a notification would
 * settle it (once, whichever comes first); an unanswered question leaves it pending.
 */
export async function paymentStatus(
  deps: WebPayDeps,
  input: { memberId: number; orderNo: string },
): Promise<OrderStatus> {
  const order = await ownOrder(deps.db, input.memberId, input.orderNo)
  if (order.status !== 'pending') return order.status
  const name = providerOfPayType(order.payType)
  const provider = deps.payments.provider(name)
  if (isOff(provider)) return 'pending'
  try {
    const state = await provider.queryOrder(order.orderNo)
    if (state.state !== 'paid') return 'pending'
    // The provider's answer was verified by its adapter, as a notification is.
    const result = await deps.payments.handleNotification({
      provider: name,
      orderNo: order.orderNo,
      amountFen: state.amountFen,
      tradeNo: state.tradeNo,
      verifiedBy: 'provider',
    })
    if (!result.ok) deps.log?.warn({ orderNo: order.orderNo, reason: result.reason }, 'queried order not applied')
  } catch (err) {
    deps.log?.warn({ err, orderNo: order.orderNo }, 'could not ask the provider about a pending order')
    return 'pending'
  }
  return (await findOrder(deps.db, order.orderNo))?.status ?? 'pending'
}
