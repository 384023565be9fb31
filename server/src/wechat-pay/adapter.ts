import { createHash } from 'node:crypto'
import { formatChinaTime } from '../clock.ts'
import type {
  AppOrderData,
  CloseOutcome,
  NotificationAnswer,
  NotificationReading,
  PaymentProvider,
  ProviderOrder,
  ProviderOrderState,
  RawNotification,
  RefundRequest,
  RefundState,
} from '../gateways/payment-provider.ts'
import { certificatesFrom, PlatformKeys, verifySigned } from './platform-keys.ts'
import {
  appPayMessage,
  authorizationHeader,
  decryptResource,
  headerOf,
  nonce as makeNonce,
  requestMessage,
  rsaSign,
  type EncryptedResource,
} from './protocol.ts'
import type { WechatPaySettings } from './settings.ts'

// The live WeChat Pay provider, speaking API v3 over the global fetch. Every
// request is signed with the merchant key; every answer is believed only when
// its platform signature holds. Whatever we could not learn for sure (the
// network failed, the provider answered 5xx, an answer did not verify) is
// never reported as a refusal: a payment stays pending and a refund
// processing, and the caller asks again. A refund number sent twice is one
// refund at the provider, so asking again is safe.

export interface WechatPayOptions {
  settings: WechatPaySettings
  /** The app's clock: request timestamps and the freshness of answers and notifications. */
  now?: () => Date
  /** Longest wait for one answer. */
  timeoutMs?: number
  /** Least time between two downloads of the platform certificates when an unknown serial turns up. */
  certificateRefreshMs?: number
}

export interface WechatPay extends PaymentProvider {
  readonly name: 'wxpay'
  /** Downloads the platform certificates; true when at least one was taken. Done by itself when needed. */
  refreshCertificates(): Promise<boolean>
}

type Answer =
  | { kind: 'verified'; status: number; json: Record<string, unknown> }
  /** No answer we can believe: nothing can be concluded from it. */
  | { kind: 'unsure'; why: string }

const USER_AGENT = 'yuecheng-card (WeChat Pay API v3)'
const CURRENCY = 'CNY'
/** The provider's limit on `description`. */
const DESCRIPTION_MAX = 127
/** The provider's limit on a refund `reason`. */
const REASON_MAX = 80

const str = (v: unknown): string | undefined => (typeof v === 'string' && v !== '' ? v : undefined)
const fen = (v: unknown): number | undefined =>
  Number.isSafeInteger(v) && (v as number) >= 0 ? (v as number) : undefined
const obj = (v: unknown): Record<string, unknown> | undefined =>
  v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : undefined

function truncate(text: string, max: number): string {
  const chars = [...text]
  return chars.length > max ? chars.slice(0, max).join('') : text
}

export class WechatPayError extends Error {}

export function createWechatPay(options: WechatPayOptions): WechatPay {
  const s = options.settings
  const now = options.now ?? (() => new Date())
  const timeoutMs = options.timeoutMs ?? 10_000
  const refreshEvery = options.certificateRefreshMs ?? 60_000
  const keys = new PlatformKeys(s.platformPublicKey ? [[s.platformPublicKey.id, s.platformPublicKey.key]] : [])
  let lastRefresh = -Infinity
  /** A download under way, which requests arriving meanwhile wait for instead of being refused. */
  let refreshing: Promise<boolean> | null = null

  /**
   * Verifies, downloading the certificates first when a certificate serial we
   * do not hold is named: a new certificate, or, for a merchant switching to
   * the platform public key, one still in use while the switch lasts.
   */
  async function verify(headers: Record<string, string | string[] | undefined>, body: Buffer) {
    const reading = verifySigned(keys, headers, body, now().getTime())
    const serial = headerOf(headers, 'wechatpay-serial') ?? ''
    if (reading !== 'unknown_key' || serial.startsWith('PUB_KEY_ID_') || !(await refreshCertificates())) return reading
    return verifySigned(keys, headers, body, now().getTime())
  }

  async function send(method: 'GET' | 'POST', pathWithQuery: string, body?: object) {
    const text = body === undefined ? '' : JSON.stringify(body)
    const timestamp = String(Math.floor(now().getTime() / 1000))
    const nonceStr = makeNonce()
    const signature = rsaSign(s.privateKey, requestMessage(method, pathWithQuery, timestamp, nonceStr, text))
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': USER_AGENT,
      authorization: authorizationHeader({
        mchId: s.mchId,
        serialNo: s.mchSerial,
        timestamp,
        nonce: nonceStr,
        signature,
      }),
    }
    if (body !== undefined) headers['content-type'] = 'application/json'
    const res = await fetch(s.baseUrl + pathWithQuery, {
      method,
      headers,
      body: body === undefined ? undefined : text,
      signal: AbortSignal.timeout(timeoutMs),
    })
    return { status: res.status, headers: Object.fromEntries(res.headers), bytes: Buffer.from(await res.arrayBuffer()) }
  }

  async function call(method: 'GET' | 'POST', pathWithQuery: string, body?: object): Promise<Answer> {
    let res: Awaited<ReturnType<typeof send>>
    try {
      res = await send(method, pathWithQuery, body)
    } catch {
      return { kind: 'unsure', why: 'unreachable' }
    }
    if (res.status >= 500) return { kind: 'unsure', why: `status ${res.status}` }
    const reading = await verify(res.headers, res.bytes)
    if (reading !== 'ok') return { kind: 'unsure', why: `answer ${reading}, status ${res.status}` }
    if (res.bytes.length === 0) return { kind: 'verified', status: res.status, json: {} }
    try {
      const json = obj(JSON.parse(res.bytes.toString('utf8')))
      return json ? { kind: 'verified', status: res.status, json } : { kind: 'unsure', why: 'answer malformed' }
    } catch {
      return { kind: 'unsure', why: 'answer malformed' }
    }
  }

  // The certificate list is signed by one of the certificates it carries, so
  // it is decrypted first (only the APIv3 key holder could have encrypted it)
  // and then checked against what it brought.
  function refreshCertificates(): Promise<boolean> {
    if (refreshing) return refreshing
    const at = now().getTime()
    if (at - lastRefresh < refreshEvery) return Promise.resolve(false)
    lastRefresh = at
    refreshing = downloadCertificates(at).finally(() => {
      refreshing = null
    })
    return refreshing
  }

  async function downloadCertificates(at: number): Promise<boolean> {
    let res: Awaited<ReturnType<typeof send>>
    try {
      res = await send('GET', '/v3/certificates')
    } catch {
      return false
    }
    if (res.status !== 200) return false
    let json: unknown
    try {
      json = JSON.parse(res.bytes.toString('utf8'))
    } catch {
      return false
    }
    const found = certificatesFrom(json, s.apiV3Key, at)
    // Signed by one it brings, or, while certificates are being replaced, by one we hold.
    const signedBy = (k: PlatformKeys) => verifySigned(k, res.headers, res.bytes, at) === 'ok'
    if (!signedBy(new PlatformKeys(found)) && !signedBy(keys)) return false
    keys.add(found)
    return found.length > 0
  }

  function orderBody(order: ProviderOrder) {
    if (!Number.isSafeInteger(order.amountFen) || order.amountFen <= 0)
      throw new WechatPayError('the amount must be a positive whole number of fen')
    return {
      appid: s.appId,
      mchid: s.mchId,
      description: truncate(order.subject, DESCRIPTION_MAX),
      out_trade_no: order.orderNo,
      notify_url: s.notifyUrl,
      // RFC 3339 in China time, as the provider's examples give it.
      ...(order.expiresAt ? { time_expire: `${formatChinaTime(order.expiresAt).replace(' ', 'T')}+08:00` } : {}),
      amount: { total: order.amountFen, currency: CURRENCY },
    }
  }

  function failure(what: string, a: Answer): WechatPayError {
    if (a.kind === 'unsure') return new WechatPayError(`${what}: no usable answer (${a.why})`)
    return new WechatPayError(`${what}: ${a.status} ${str(a.json.code) ?? ''} ${str(a.json.message) ?? ''}`.trim())
  }

  function refundState(json: Record<string, unknown>): RefundState {
    const refundId = str(json.refund_id)
    switch (json.status) {
      case 'SUCCESS':
        return refundId ? { state: 'success', refundId } : { state: 'processing' }
      case 'PROCESSING':
        return { state: 'processing', refundId }
      case 'ABNORMAL':
        // The money could not go back the original way (a closed card, say):
        // it waits for the merchant to handle it on the merchant platform.
        return { state: 'failed', reason: 'ABNORMAL: 退款异常，需在商户平台处理' }
      case 'CLOSED':
        return { state: 'failed', reason: 'CLOSED: 退款关闭' }
      default:
        return { state: 'processing', refundId }
    }
  }

  /** A refund's outcome as its notification tells it (the resource carries the merchant id only). */
  function refundNotification(t: Record<string, unknown> | undefined): NotificationReading {
    const refundNo = str(t?.out_refund_no)
    const orderNo = str(t?.out_trade_no)
    const status = t?.refund_status
    if (!t || !refundNo || !orderNo || !['SUCCESS', 'CLOSED', 'ABNORMAL'].includes(status as string)) {
      return { ok: false, reason: 'malformed' }
    }
    if (t.mchid !== s.mchId) return { ok: false, reason: 'app' }
    return { ok: true, refund: { refundNo, orderNo, state: refundState({ ...t, status }) } }
  }

  /** A verified 4xx is a refusal, except being told to slow down. */
  const refused = (a: Answer): a is Extract<Answer, { kind: 'verified' }> =>
    a.kind === 'verified' && a.status >= 400 && a.status !== 429

  return {
    name: 'wxpay',
    refreshCertificates,

    async appOrder(order: ProviderOrder): Promise<AppOrderData> {
      const a = await call('POST', '/v3/pay/transactions/app', orderBody(order))
      const prepayId = a.kind === 'verified' && a.status === 200 ? str(a.json.prepay_id) : undefined
      if (!prepayId) throw failure('app prepay', a)
      const timestamp = String(Math.floor(now().getTime() / 1000))
      const noncestr = makeNonce()
      const sign = rsaSign(s.privateKey, appPayMessage(s.appId, timestamp, noncestr, prepayId))
      return {
        provider: 'wxpay',
        record: {
          appid: s.appId,
          partnerid: s.mchId,
          prepayid: prepayId,
          package: 'Sign=WXPay',
          noncestr,
          timestamp,
          sign,
        },
      }
    },

    async webOrder(order: ProviderOrder, returnUrl: string): Promise<string> {
      if (!order.clientIp) throw new WechatPayError('a mobile-web order needs the member’s address')
      const a = await call('POST', '/v3/pay/transactions/h5', {
        ...orderBody(order),
        scene_info: { payer_client_ip: order.clientIp, h5_info: { type: 'Wap' } },
      })
      const h5Url = a.kind === 'verified' && a.status === 200 ? str(a.json.h5_url) : undefined
      if (!h5Url) throw failure('H5 prepay', a)
      return `${h5Url}&redirect_url=${encodeURIComponent(returnUrl)}`
    },

    async readNotification(raw: RawNotification): Promise<NotificationReading> {
      const reading = await verify(raw.headers, raw.body)
      if (reading === 'malformed') return { ok: false, reason: 'malformed' }
      if (reading === 'stale') return { ok: false, reason: 'stale' }
      if (reading !== 'ok') return { ok: false, reason: 'signature' }
      let envelope: Record<string, unknown> | undefined
      try {
        envelope = obj(JSON.parse(raw.body.toString('utf8')))
      } catch {
        envelope = undefined
      }
      const resource = obj(envelope?.resource)
      if (
        !resource ||
        typeof resource.ciphertext !== 'string' ||
        typeof resource.nonce !== 'string' ||
        typeof resource.algorithm !== 'string' ||
        (resource.associated_data !== undefined && typeof resource.associated_data !== 'string')
      ) {
        return { ok: false, reason: 'malformed' }
      }
      if (resource.algorithm !== 'AEAD_AES_256_GCM') return { ok: false, reason: 'malformed' }
      // The tag failing means the resource was not encrypted under our APIv3 key.
      const plain = decryptResource(s.apiV3Key, resource as unknown as EncryptedResource)
      if (plain === null) return { ok: false, reason: 'signature' }
      let t: Record<string, unknown> | undefined
      try {
        t = obj(JSON.parse(plain))
      } catch {
        t = undefined
      }
      if (typeof envelope?.event_type === 'string' && envelope.event_type.startsWith('REFUND.')) {
        return refundNotification(t)
      }
      const orderNo = str(t?.out_trade_no)
      const tradeNo = str(t?.transaction_id)
      const amountFen = fen(obj(t?.amount)?.total)
      if (!t || !orderNo || !tradeNo || amountFen === undefined) return { ok: false, reason: 'malformed' }
      if (t.mchid !== s.mchId || t.appid !== s.appId) return { ok: false, reason: 'app' }
      return { ok: true, notification: { orderNo, tradeNo, amountFen, paid: t.trade_state === 'SUCCESS' } }
    },

    notificationAnswer(taken: boolean): NotificationAnswer {
      if (taken) return { status: 204 }
      return {
        status: 500,
        contentType: 'application/json',
        body: JSON.stringify({ code: 'FAIL', message: '通知未能处理' }),
      }
    },

    async queryOrder(orderNo: string): Promise<ProviderOrderState> {
      const a = await call(
        'GET',
        `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}?mchid=${encodeURIComponent(s.mchId)}`,
      )
      if (a.kind === 'unsure') return { state: 'pending' }
      if (a.status === 404 && a.json.code === 'ORDER_NOT_EXIST') return { state: 'unknown' }
      if (a.status !== 200 || a.json.out_trade_no !== orderNo || a.json.mchid !== s.mchId) return { state: 'pending' }
      switch (a.json.trade_state) {
        // REFUND: paid, and since refunded wholly or partly; that it was paid still holds.
        case 'SUCCESS':
        case 'REFUND': {
          const tradeNo = str(a.json.transaction_id)
          const amountFen = fen(obj(a.json.amount)?.total)
          return tradeNo && amountFen !== undefined ? { state: 'paid', tradeNo, amountFen } : { state: 'pending' }
        }
        case 'CLOSED':
        case 'REVOKED':
        case 'PAYERROR':
          return { state: 'closed' }
        default:
          return { state: 'pending' }
      }
    },

    async closeOrder(orderNo: string): Promise<CloseOutcome> {
      const a = await call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(orderNo)}/close`, {
        mchid: s.mchId,
      })
      if (a.kind === 'verified' && (a.status === 204 || a.status === 200)) return { state: 'closed' }
      if (a.kind === 'verified' && a.json.code === 'ORDER_CLOSED') return { state: 'closed' }
      if (a.kind === 'verified' && a.status === 404) return { state: 'unknown' }
      if (refused(a)) return { state: 'refused', reason: `${str(a.json.code) ?? a.status}` }
      throw failure('close', a)
    },

    async downloadBill(day: string): Promise<Buffer> {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new RangeError(`not a day: ${day}`)
      const a = await call('GET', `/v3/bill/tradebill?bill_date=${day}&bill_type=ALL`)
      if (a.kind !== 'verified' || a.status !== 200) throw failure('trade bill', a)
      const url = str(a.json.download_url)
      const hashType = str(a.json.hash_type)
      const hashValue = str(a.json.hash_value)
      if (!url || hashType !== 'SHA1' || !hashValue) throw new WechatPayError('trade bill: no download address or hash')
      const target = new URL(url)
      if (target.origin !== new URL(s.baseUrl).origin)
        throw new WechatPayError('trade bill: download address elsewhere')
      // The download is signed like any request, but its answer is the file
      // itself, unsigned: the hash from the signed answer above vouches for it.
      let res: Awaited<ReturnType<typeof send>>
      try {
        res = await send('GET', target.pathname + target.search)
      } catch {
        throw new WechatPayError('trade bill: download unreachable')
      }
      if (res.status !== 200) throw new WechatPayError(`trade bill: download answered ${res.status}`)
      if (createHash('sha1').update(res.bytes).digest('hex') !== hashValue.toLowerCase()) {
        throw new WechatPayError('trade bill: the file does not match its hash')
      }
      return res.bytes
    },

    async refund(request: RefundRequest): Promise<RefundState> {
      const a = await call('POST', '/v3/refund/domestic/refunds', {
        out_trade_no: request.orderNo,
        out_refund_no: request.refundNo,
        reason: truncate(request.reason, REASON_MAX) || undefined,
        amount: { refund: request.amountFen, total: request.totalFen, currency: CURRENCY },
      })
      if (a.kind === 'unsure') return { state: 'processing' }
      if (a.status === 200) return refundState(a.json)
      if (refused(a))
        return { state: 'failed', reason: `${str(a.json.code) ?? a.status}: ${str(a.json.message) ?? ''}` }
      return { state: 'processing' }
    },

    async queryRefund(refundNo: string, _orderNo: string): Promise<RefundState> {
      const a = await call('GET', `/v3/refund/domestic/refunds/${encodeURIComponent(refundNo)}`)
      if (a.kind === 'unsure') return { state: 'processing' }
      if (a.status === 404 && a.json.code === 'RESOURCE_NOT_EXISTS') return { state: 'unknown' }
      if (a.status === 200 && a.json.out_refund_no === refundNo) return refundState(a.json)
      return { state: 'processing' }
    },
  }
}
