/*
 * Turns an order into signed order data for either provider, reads such data back, and signs and
 * checks payment notifications. Both directions of order data sign the text built by `canonical`,
 * so a change there has to suit the builders and the readers alike. The readers recompute the
 * signature before they take an order number out of the data. Notifications use a text of their
 * own with a fixed field order. Nothing is kept between calls; the caller passes in a key from
 * `deriveKey`.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import type { WePayOrderInfo } from '../../../api/sandbox.ts'
import { PROVIDERS as ALL_PROVIDERS, type PayType, type Provider } from '../../../api/words.ts'
import { formatChinaTime } from '../clock.ts'
import { fenToYuan, yuanToFen } from '../money.ts'

// Order data in the shapes the two providers' app SDKs take, signed with keys
// derived from the payment sandbox key: one for order data, another for
// notifications, so a signature of one kind never passes as the other.

export type { Provider }
export const PROVIDERS: readonly Provider[] = ALL_PROVIDERS

export const SANDBOX_ALIPAY_APP_ID = '2021000000000000'
export const SANDBOX_WECHAT_APP_ID = 'wxsandbox00000000'
export const SANDBOX_WECHAT_PARTNER_ID = '1900000000'

export function providerOfPayType(payType: PayType): Provider {
  return payType === 'AliPay' ? 'alipay' : 'wxpay'
}

export function payTypeOfProvider(provider: Provider): PayType {
  return provider === 'alipay' ? 'AliPay' : 'WePay'
}

export function deriveKey(masterKey: string, purpose: 'order-data' | 'notification'): Buffer {
  // The same master key and purpose give the same 32 bytes each time, so no derived key needs
  // storing. Changing the label would invalidate signatures made before.
  return createHmac('sha256', masterKey).update(`yuecheng/${purpose}`).digest()
}

function safeEqual(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  // `timingSafeEqual` throws when the lengths differ, so the byte lengths are compared first.
  return x.length === y.length && timingSafeEqual(x, y)
}

/** Provider rule: parameters sorted by name, "k=v" joined with "&", raw values. */
function canonical(params: Record<string, string>): string {
  // `sign` is left out so that a reader can pass everything it received and get the text that was
  // signed: `{ b: '2', a: '1', sign: 'x' }` becomes `a=1&b=2`.
  return Object.keys(params)
    .filter((k) => k !== 'sign')
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

export interface OrderForSigning {
  orderNo: string
  amountFen: number
  subject: string
  createdAt: string
}

export function alipayOrderString(key: Buffer, order: OrderForSigning, notifyUrl: string): string {
  const params: Record<string, string> = {
    app_id: SANDBOX_ALIPAY_APP_ID,
    biz_content: JSON.stringify({
      out_trade_no: order.orderNo,
      total_amount: fenToYuan(order.amountFen),
      subject: order.subject,
      product_code: 'QUICK_MSECURITY_PAY',
    }),
    charset: 'utf-8',
    format: 'json',
    method: 'alipay.trade.app.pay',
    notify_url: notifyUrl,
    sign_type: 'HMAC-SHA256',
    timestamp: formatChinaTime(order.createdAt),
    version: '1.0',
  }
  const sign = createHmac('sha256', key).update(canonical(params)).digest('base64')
  // Values are encoded only after signing, since the signature covers them raw. Encoding also
  // keeps an `&` or `=` inside a value from splitting the string wrongly when it is read.
  return (
    Object.keys(params)
      .sort()
      .map((k) => `${k}=${encodeURIComponent(params[k])}`)
      .join('&') + `&sign=${encodeURIComponent(sign)}`
  )
}

export function wepayOrderRecord(key: Buffer, order: OrderForSigning): WePayOrderInfo {
  // The order number travels inside `prepayid`, the only place the reader can find it, and the
  // amount is not included. The random `noncestr` makes two records of one order differ in their
  // signatures too.
  const params = {
    appid: SANDBOX_WECHAT_APP_ID,
    partnerid: SANDBOX_WECHAT_PARTNER_ID,
    prepayid: `wx${order.orderNo}`,
    package: 'Sign=WXPay',
    noncestr: randomBytes(16).toString('hex'),
    timestamp: String(Math.floor(Date.parse(order.createdAt) / 1000)),
  }
  const sign = createHmac('sha256', key).update(canonical(params)).digest('hex').toUpperCase()
  return { ...params, sign }
}

export type ParsedOrderData =
  | { ok: true; orderNo: string; /** Only Alipay order strings carry the amount. */ amountFen: number | null }
  | { ok: false; reason: 'malformed' | 'signature' }

const MALFORMED = { ok: false, reason: 'malformed' } as const
const BAD_SIGNATURE = { ok: false, reason: 'signature' } as const
const ORDER_NO = /^\d{20}$/

function parseAlipay(key: Buffer, orderInfo: unknown): ParsedOrderData {
  if (typeof orderInfo !== 'string' || orderInfo.length > 8192) return MALFORMED
  const params: Record<string, string> = {}
  for (const pair of orderInfo.split('&')) {
    const eq = pair.indexOf('=')
    // Refuses a pair with no `=` or an empty name, which covers the empty string as well. Only the
    // first `=` separates, so a value may contain more.
    if (eq <= 0) return MALFORMED
    try {
      params[decodeURIComponent(pair.slice(0, eq))] = decodeURIComponent(pair.slice(eq + 1))
    } catch {
      return MALFORMED
    }
  }
  if (!params.sign || !params.biz_content || params.app_id === undefined) return MALFORMED
  const expected = createHmac('sha256', key).update(canonical(params)).digest('base64')
  if (!safeEqual(params.sign, expected)) return BAD_SIGNATURE
  let biz: { out_trade_no?: unknown; total_amount?: unknown }
  try {
    biz = JSON.parse(params.biz_content)
  } catch {
    return MALFORMED
  }
  // Valid JSON can still be `null`, hence the `?.`. The amount must be text in yuan; anything else
  // becomes null and is malformed below.
  const amountFen = typeof biz?.total_amount === 'string' ? yuanToFen(biz.total_amount) : null
  if (typeof biz?.out_trade_no !== 'string' || !ORDER_NO.test(biz.out_trade_no) || amountFen === null) return MALFORMED
  return { ok: true, orderNo: biz.out_trade_no, amountFen }
}

const WEPAY_FIELDS = ['appid', 'partnerid', 'prepayid', 'package', 'noncestr', 'timestamp', 'sign'] as const

function parseWepay(key: Buffer, orderInfo: unknown): ParsedOrderData {
  let record = orderInfo
  if (typeof record === 'string') {
    try {
      record = JSON.parse(record)
    } catch {
      return MALFORMED
    }
  }
  // `typeof` also says `object` for null and arrays, so both are excluded by name.
  if (!record || typeof record !== 'object' || Array.isArray(record)) return MALFORMED
  const r = record as Record<string, unknown>
  const params: Record<string, string> = {}
  // Only these fields enter the signed text; extra ones are ignored. A number is accepted because
  // a timestamp of 1714536306 gives the same text as the string.
  for (const f of WEPAY_FIELDS) {
    const v = r[f]
    if (typeof v !== 'string' && typeof v !== 'number') return MALFORMED
    params[f] = String(v)
  }
  const expected = createHmac('sha256', key).update(canonical(params)).digest('hex').toUpperCase()
  // Upper-casing both sides lets the hex signature arrive in either case.
  if (!safeEqual(params.sign.toUpperCase(), expected)) return BAD_SIGNATURE
  const m = /^wx(\d{20})$/.exec(params.prepayid)
  if (!m) return MALFORMED
  // A null amount means the data does not tell it, so the caller has to take it from the order.
  return { ok: true, orderNo: m[1], amountFen: null }
}

/** Reads and verifies order data handed to a payment facility. Never throws on bad input. */
export function parseOrderData(key: Buffer, provider: Provider, orderInfo: unknown): ParsedOrderData {
  return provider === 'alipay' ? parseAlipay(key, orderInfo) : parseWepay(key, orderInfo)
}

export interface Notification {
  provider: Provider
  orderNo: string
  amountFen: number
  tradeNo: string
  signature: string
}

export function notificationSignature(key: Buffer, n: Omit<Notification, 'signature'>): string {
  // The order of the fields is part of the signature, and the line breaks keep neighbours apart:
  // without them, 88 followed by `00T1` would sign the same as 8800 followed by `T1`.
  return createHmac('sha256', key).update([n.provider, n.orderNo, n.amountFen, n.tradeNo].join('\n')).digest('hex')
}

export function verifyNotification(key: Buffer, n: Notification): boolean {
  // The type check turns a missing signature into false, where `Buffer.from` would throw. Unlike
  // the WePay record's signature, this one must match in lower case.
  return typeof n.signature === 'string' && safeEqual(n.signature, notificationSignature(key, n))
}
