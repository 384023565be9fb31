import { createSign, createVerify } from 'node:crypto'
import { AlipayRequestError, AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk'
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
import type { PayoutGateway, Transfer, TransferOutcome } from '../gateways/payout.ts'
import { formatChinaTime } from '../clock.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { certificatePem, rsaPrivateKeyPem, rsaPublicKeyPem } from './keys.ts'

// The live Alipay adapter: payments (app and mobile-web orders, their
// notifications, queries and refunds) and payouts (account binding and
// transfers) through the open platform's gateway, with Alipay's own SDK.
// Amounts are fen here and yuan text with two decimals on the wire.

export const ALIPAY_GATEWAY = 'https://openapi.alipay.com/gateway.do'

/** How we check what Alipay sends: its public key, or the public-key certificates (transfers need these). */
export type AlipayVerification =
  | { mode: 'key'; alipayPublicKey: string }
  | {
      mode: 'cert'
      /** Our application's public-key certificate (PEM). */
      appCert: string
      /** Alipay's root certificate bundle (PEM, several certificates). */
      alipayRootCert: string
      /** Alipay's public-key certificate (PEM). */
      alipayPublicCert: string
    }

export interface AlipayOptions {
  appId: string
  /** Our application's RSA private key: PEM (PKCS#1 or PKCS#8) or the bare base64 the key tool gives. */
  privateKey: string
  verification: AlipayVerification
  /** The open platform's gateway address. */
  gateway?: string
  /** Where Alipay sends payment notifications. */
  notifyUrl: string
  /** Where the mobile-web cashier sends the member when an order gives none, and where it sends one who quits. */
  returnUrl?: string
  /** The merchant's partner id (2088…), named in the account authorisation text. */
  pid?: string
  /** Time-out of one gateway call, ms. */
  timeoutMs?: number
  now?: () => Date
}

export type AlipayAdapter = PaymentProvider & PayoutGateway

/** A gateway call that Alipay answered with a refusal we cannot read into an outcome. */
export class AlipayError extends Error {
  constructor(
    readonly method: string,
    readonly code: string,
    readonly subCode: string,
    subMsg: string,
  ) {
    super(`${method}: ${code} ${subCode}${subMsg ? ` (${subMsg})` : ''}`)
    this.name = 'AlipayError'
  }
}

/** A gateway call whose outcome is unknown: not reached, not answered, or answered without a valid signature. */
export class AlipayUnreachable extends Error {
  constructor(
    readonly method: string,
    cause: unknown,
  ) {
    super(`${method}: no trustworthy answer from Alipay (${cause instanceof Error ? cause.message : String(cause)})`)
    this.name = 'AlipayUnreachable'
  }
}

type Fields = Record<string, any>
type Answer = { ok: true; data: Fields } | { ok: false; code: string; subCode: string; subMsg: string }

const SUCCESS = '10000'
/** Refused before anything was done: missing or invalid arguments, no permission. */
const REFUSED_REQUEST = new Set(['40001', '40002', '40006'])
/** Business refusals that still leave the outcome open: ask again with the same number. */
const OUTCOME_OPEN = new Set(['SYSTEM_ERROR', 'ACQ.SYSTEM_ERROR', 'aop.unknow-error', 'isp.unknow-error'])

const PAID_STATES = new Set(['TRADE_SUCCESS', 'TRADE_FINISHED'])
const TRADE_STATES = new Set([...PAID_STATES, 'WAIT_BUYER_PAY', 'TRADE_CLOSED'])

/** Closing refused because the trade is not waiting for payment (paid, or closed before). */
const CLOSE_REFUSED = new Set([
  'ACQ.TRADE_STATUS_ERROR',
  'ACQ.REASON_TRADE_STATUS_INVALID',
  'ACQ.REASON_ILLEGAL_STATUS',
])

/** One field of a form body: its name, and its value's bytes after percent-decoding (in the body's charset). */
interface RawPair {
  key: string
  raw: Buffer
}

/** A form body's fields as bytes, '+' as space and %XX decoded; null when it is not a form. */
function formPairs(body: Buffer): RawPair[] | null {
  const text = body.toString('latin1')
  if (text === '') return []
  const pairs: RawPair[] = []
  for (const part of text.split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const [k, v] = eq < 0 ? [part, ''] : [part.slice(0, eq), part.slice(eq + 1)]
    const key = percentBytes(k)
    const raw = percentBytes(v)
    if (!key || !raw) return null
    // Field names are ASCII.
    if (!/^[\x20-\x7e]+$/.test(key.toString('latin1'))) return null
    pairs.push({ key: key.toString('latin1'), raw })
  }
  return pairs
}

function percentBytes(text: string): Buffer | null {
  const out: number[] = []
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 0x25) {
      const hex = text.slice(i + 1, i + 3)
      if (!/^[0-9a-fA-F]{2}$/.test(hex)) return null
      out.push(parseInt(hex, 16))
      i += 2
    } else out.push(c === 0x2b ? 0x20 : c)
  }
  return Buffer.from(out)
}

/** The decoders for the charsets Alipay sends notifications in; null for any other. */
function textDecoderFor(charset: string): { decode(bytes: Uint8Array): string } | null {
  if (charset === 'utf-8' || charset === 'utf8') return new TextDecoder('utf-8', { fatal: true })
  if (charset === 'gbk' || charset === 'gb2312' || charset === 'gb18030') return new TextDecoder('gbk', { fatal: true })
  return null
}

const TRANSFER_PRODUCT = { product_code: 'TRANS_ACCOUNT_NO_PWD', biz_scene: 'DIRECT_TRANSFER' }

function yuan(fen: number): string {
  if (!Number.isSafeInteger(fen) || fen <= 0) throw new RangeError(`not a payable amount: ${fen}`)
  return fenToYuan(fen)
}

/** Alipay's amount text ("88.00") into fen, or null when it is not one. */
export function fenOf(text: unknown): number | null {
  return typeof text === 'string' ? yuanToFen(text) : null
}

function reasonOf(a: { subCode: string; subMsg: string; code: string }): string {
  const code = a.subCode || a.code
  return a.subMsg ? `${code}: ${a.subMsg}` : code
}

/** The error answer a refusal carried, read only to name it: its signature was not checked. */
function refusalIn(err: unknown): { code: string; subCode: string; subMsg: string } | null {
  if (!(err instanceof AlipayRequestError) || !err.responseDataRaw) return null
  try {
    const body = JSON.parse(err.responseDataRaw) as Fields
    const inner = Object.entries(body).find(([k]) => k.endsWith('_response'))?.[1] as Fields | undefined
    if (!inner || typeof inner.code !== 'string' || inner.code === SUCCESS) return null
    return { code: inner.code, subCode: String(inner.sub_code ?? ''), subMsg: String(inner.sub_msg ?? '') }
  } catch {
    return null
  }
}

export function alipayAdapter(options: AlipayOptions): AlipayAdapter {
  const now = options.now ?? (() => new Date())
  const privateKey = rsaPrivateKeyPem(options.privateKey, 'the Alipay application private key')
  const v = options.verification
  // The SDK mangles a PEM that ends in a newline and reads a PKCS#8 key only
  // when told so: it is handed trimmed PKCS#1 and never left to guess.
  const config: AlipaySdkConfig = {
    appId: options.appId,
    privateKey,
    keyType: 'PKCS1',
    signType: 'RSA2',
    gateway: options.gateway ?? ALIPAY_GATEWAY,
    timeout: options.timeoutMs ?? 10_000,
    camelcase: false,
    ...(v.mode === 'key'
      ? { alipayPublicKey: rsaPublicKeyPem(v.alipayPublicKey, 'the Alipay public key') }
      : {
          appCertContent: certificatePem(v.appCert, 'the application certificate'),
          alipayRootCertContent: certificatePem(v.alipayRootCert, 'the Alipay root certificate'),
          alipayPublicCertContent: certificatePem(v.alipayPublicCert, 'the Alipay public certificate'),
        }),
  }
  const sdk = new AlipaySdk(config)

  // The SDK stamps requests with the server's local time; Alipay reads them as
  // China time, so the stamp is given explicitly whatever the server's zone.
  const stamp = () => formatChinaTime(now())

  async function call(method: string, params: Fields): Promise<Answer> {
    let data: Fields
    try {
      // The SDK checks an answer's signature only when asked to.
      data = await sdk.exec(method, { timestamp: stamp(), ...params }, { validateSign: true })
    } catch (err) {
      throw new AlipayUnreachable(method, err)
    }
    const code = String(data.code ?? SUCCESS)
    if (code === SUCCESS) return { ok: true, data }
    return { ok: false, code, subCode: String(data.sub_code ?? ''), subMsg: String(data.sub_msg ?? '') }
  }

  const orderBiz = (order: ProviderOrder, productCode: string) => ({
    out_trade_no: order.orderNo,
    total_amount: yuan(order.amountFen),
    subject: order.subject,
    product_code: productCode,
    // China time, "yyyy-MM-dd HH:mm:ss": the order string cannot be paid after it.
    ...(order.expiresAt ? { time_expire: formatChinaTime(order.expiresAt) } : {}),
  })

  /** Alipay's public key as the SDK read it (in certificate mode, from Alipay's certificate). */
  const alipayPublicKey = () => (sdk.config as { alipayPublicKey?: string }).alipayPublicKey ?? ''

  /**
   * Checks a notification sent in another charset than UTF-8 (GBK): Alipay
   * signs the text in that charset, so the signed text is rebuilt from the
   * bytes as they came, never re-encoded.
   */
  function verifyRawSigned(pairs: RawPair[], sign: string): boolean {
    const signed = pairs
      .filter((p) => p.key !== 'sign' && p.key !== 'sign_type' && p.raw.length > 0)
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
    const parts: Buffer[] = []
    signed.forEach((p, i) => parts.push(Buffer.from(`${i ? '&' : ''}${p.key}=`, 'latin1'), p.raw))
    try {
      return createVerify('RSA-SHA256').update(Buffer.concat(parts)).verify(alipayPublicKey(), sign, 'base64')
    } catch {
      return false
    }
  }

  async function queryRefund(refundNo: string, orderNo: string): Promise<RefundState> {
    const a = await call('alipay.trade.fastpay.refund.query', {
      bizContent: { out_trade_no: orderNo, out_request_no: refundNo },
    })
    if (!a.ok) {
      if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      throw new AlipayError('alipay.trade.fastpay.refund.query', a.code, a.subCode, a.subMsg)
    }
    // Alipay answers a refund it does not know with the trade alone, and a
    // completed one with its amount and an empty or REFUND_SUCCESS status.
    if (a.data.refund_amount === undefined || (a.data.out_request_no ?? refundNo) !== refundNo) {
      return { state: 'unknown' }
    }
    const status = a.data.refund_status
    if (status === undefined || status === '' || status === 'REFUND_SUCCESS') {
      return { state: 'success', refundId: String(a.data.trade_no ?? refundNo) }
    }
    return { state: 'processing', refundId: a.data.trade_no }
  }

  async function queryTransfer(outBizNo: string): Promise<TransferOutcome | null> {
    const a = await call('alipay.fund.trans.common.query', {
      bizContent: { ...TRANSFER_PRODUCT, out_biz_no: outBizNo },
    })
    if (!a.ok) {
      if (a.subCode === 'ORDER_NOT_EXIST') return null
      throw new AlipayError('alipay.fund.trans.common.query', a.code, a.subCode, a.subMsg)
    }
    const orderId = String(a.data.order_id ?? '')
    switch (a.data.status) {
      case 'SUCCESS':
        return { status: 'success', orderId }
      case 'FAIL':
      case 'REFUND':
        return {
          status: 'failed',
          orderId,
          reason: String(a.data.fail_reason || a.data.error_code || a.data.status),
        }
      default:
        return { status: 'processing', orderId }
    }
  }

  return {
    name: 'alipay',

    async appOrder(order: ProviderOrder): Promise<AppOrderData> {
      const orderString = sdk.sdkExecute('alipay.trade.app.pay', {
        timestamp: stamp(),
        notify_url: options.notifyUrl,
        bizContent: orderBiz(order, 'QUICK_MSECURITY_PAY'),
      })
      return { provider: 'alipay', orderString }
    },

    async webOrder(order: ProviderOrder, returnUrl: string): Promise<string> {
      const back = returnUrl || options.returnUrl
      // A member who quits the cashier unpaid goes to the configured address, else back to the order.
      const quit = options.returnUrl || back
      return sdk.pageExecute('alipay.trade.wap.pay', 'GET', {
        timestamp: stamp(),
        notify_url: options.notifyUrl,
        ...(back ? { return_url: back } : {}),
        bizContent: { ...orderBiz(order, 'QUICK_WAP_WAY'), ...(quit ? { quit_url: quit } : {}) },
      })
    },

    async readNotification(raw: RawNotification): Promise<NotificationReading> {
      const pairs = formPairs(raw.body)
      if (!pairs) return { ok: false, reason: 'malformed' }
      const charset = (pairs.find((p) => p.key === 'charset')?.raw.toString('latin1') ?? 'utf-8').toLowerCase()
      const decoder = textDecoderFor(charset)
      if (!decoder) return { ok: false, reason: 'malformed' }
      // No prototype: a field named "__proto__" or "constructor" is a field like any other.
      const fields: Record<string, string> = Object.create(null)
      for (const p of pairs) {
        if (Object.hasOwn(fields, p.key)) return { ok: false, reason: 'malformed' }
        try {
          fields[p.key] = decoder.decode(p.raw)
        } catch {
          return { ok: false, reason: 'malformed' }
        }
      }
      // The SDK would verify with whatever algorithm the message names; only RSA2 is taken.
      if (!fields.sign || (fields.sign_type !== undefined && fields.sign_type !== 'RSA2')) {
        return { ok: false, reason: 'signature' }
      }
      let verified = false
      if (charset === 'utf-8' || charset === 'utf8') {
        try {
          // V2 takes the values as they are: they were form-decoded once already.
          verified = sdk.checkNotifySignV2(fields)
        } catch {
          verified = false
        }
      } else {
        verified = verifyRawSigned(pairs, fields.sign)
      }
      if (!verified) return { ok: false, reason: 'signature' }
      if (fields.app_id !== options.appId) return { ok: false, reason: 'app' }
      const amountFen = fenOf(fields.total_amount)
      const status = fields.trade_status ?? ''
      if (!fields.out_trade_no || !fields.trade_no || amountFen === null || !TRADE_STATES.has(status)) {
        return { ok: false, reason: 'malformed' }
      }
      return {
        ok: true,
        notification: {
          orderNo: fields.out_trade_no,
          amountFen,
          tradeNo: fields.trade_no,
          paid: PAID_STATES.has(status),
          ...(status === 'TRADE_CLOSED' ? { closed: true } : {}),
        },
      }
    },

    notificationAnswer(taken: boolean): NotificationAnswer {
      return { status: 200, contentType: 'text/plain', body: taken ? 'success' : 'fail' }
    },

    async queryOrder(orderNo: string): Promise<ProviderOrderState> {
      const a = await call('alipay.trade.query', { bizContent: { out_trade_no: orderNo } })
      if (!a.ok) {
        if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
        throw new AlipayError('alipay.trade.query', a.code, a.subCode, a.subMsg)
      }
      const status = a.data.trade_status
      if (PAID_STATES.has(status)) {
        const amountFen = fenOf(a.data.total_amount)
        if (amountFen === null || !a.data.trade_no) {
          throw new AlipayError('alipay.trade.query', SUCCESS, 'unreadable', 'paid without amount or trade number')
        }
        return { state: 'paid', tradeNo: String(a.data.trade_no), amountFen }
      }
      if (status === 'WAIT_BUYER_PAY') return { state: 'pending' }
      if (status === 'TRADE_CLOSED') return { state: 'closed' }
      throw new AlipayError('alipay.trade.query', SUCCESS, 'unreadable', `trade_status ${String(status)}`)
    },

    async closeOrder(orderNo: string): Promise<CloseOutcome> {
      const a = await call('alipay.trade.close', { bizContent: { out_trade_no: orderNo } })
      if (a.ok) return { state: 'closed' }
      if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
      if (CLOSE_REFUSED.has(a.subCode)) return { state: 'refused', reason: reasonOf(a) }
      throw new AlipayError('alipay.trade.close', a.code, a.subCode, a.subMsg)
    },

    async downloadBill(day: string): Promise<Buffer> {
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new RangeError(`not a day: ${day}`)
      const method = 'alipay.data.dataservice.bill.downloadurl.query'
      const a = await call(method, { bizContent: { bill_type: 'trade', bill_date: day } })
      if (!a.ok) throw new AlipayError(method, a.code, a.subCode, a.subMsg)
      const url = String(a.data.bill_download_url ?? '')
      if (!/^https?:\/\//.test(url)) throw new AlipayError(method, SUCCESS, 'no-url', 'no bill_download_url')
      let res: Response
      try {
        res = await fetch(url, { signal: AbortSignal.timeout(options.timeoutMs ?? 30_000) })
      } catch (err) {
        throw new AlipayUnreachable('bill download', err)
      }
      if (res.status !== 200) throw new AlipayUnreachable('bill download', `status ${res.status}`)
      return Buffer.from(await res.arrayBuffer())
    },

    async refund(r: RefundRequest): Promise<RefundState> {
      let a: Answer
      try {
        a = await call('alipay.trade.refund', {
          bizContent: {
            out_trade_no: r.orderNo,
            refund_amount: yuan(r.amountFen),
            out_request_no: r.refundNo,
            refund_reason: r.reason,
          },
        })
      } catch (err) {
        // Sent or not, the refund number makes a second try safe.
        if (err instanceof AlipayUnreachable) return { state: 'processing' }
        throw err
      }
      if (!a.ok) {
        if (a.subCode === 'ACQ.TRADE_NOT_EXIST') return { state: 'unknown' }
        if (a.code === '20000' || OUTCOME_OPEN.has(a.subCode)) return { state: 'processing' }
        return { state: 'failed', reason: reasonOf(a) }
      }
      if (a.data.fund_change === 'Y') return { state: 'success', refundId: String(a.data.trade_no ?? r.refundNo) }
      // No money moved by this call: a repeat of a refund done before, or one
      // still under way. Alipay asks for a refund query to tell them apart.
      try {
        const known = await queryRefund(r.refundNo, r.orderNo)
        return known.state === 'success' ? known : { state: 'processing', refundId: a.data.trade_no }
      } catch {
        return { state: 'processing', refundId: a.data.trade_no }
      }
    },

    queryRefund,

    authInfo(targetId: string): string {
      if (!options.pid) throw new Error('the Alipay partner id (pid) is not set')
      if (!/^[A-Za-z0-9_-]{1,32}$/.test(targetId))
        throw new Error('an authorisation request id is 1–32 letters or digits')
      // Alipay's app authorisation text: the fields sorted by name, k=v joined
      // with &, signed RSA2 with our private key, the signature URL-encoded.
      const fields: Record<string, string> = {
        apiname: 'com.alipay.account.auth',
        app_id: options.appId,
        app_name: 'mc',
        auth_type: 'AUTHACCOUNT',
        biz_type: 'openservice',
        method: 'alipay.open.auth.sdk.code.get',
        pid: options.pid,
        product_id: 'APP_FAST_LOGIN',
        scope: 'kuaijie',
        sign_type: 'RSA2',
        target_id: targetId,
      }
      const text = Object.keys(fields)
        .sort()
        .map((k) => `${k}=${fields[k]}`)
        .join('&')
      const sign = createSign('RSA-SHA256').update(text, 'utf8').sign(privateKey, 'base64')
      return `${text}&sign=${encodeURIComponent(sign)}`
    },

    async bindAccount(authCode: string): Promise<{ userId: string }> {
      const method = 'alipay.system.oauth.token'
      let data: Fields
      try {
        data = await sdk.exec(
          method,
          { timestamp: stamp(), grant_type: 'authorization_code', code: authCode },
          { validateSign: true },
        )
      } catch (err) {
        // A refused code comes as error_response, which the SDK cannot verify
        // and throws on; its code names the refusal, nothing more is taken from it.
        const refusal = refusalIn(err)
        if (refusal) throw new AlipayError(method, refusal.code, refusal.subCode, refusal.subMsg)
        throw new AlipayUnreachable(method, err)
      }
      if (data.code !== undefined && data.code !== SUCCESS) {
        throw new AlipayError(method, String(data.code), String(data.sub_code ?? ''), String(data.sub_msg ?? ''))
      }
      // Transfers name the payee by user id (ALIPAY_USER_ID); an app switched
      // to open ids answers open_id only, which cannot be paid that way.
      if (typeof data.user_id !== 'string' || !data.user_id) {
        throw new AlipayError(method, SUCCESS, 'no-user-id', 'the app answers open_id: switch it to user_id')
      }
      return { userId: data.user_id }
    },

    async transfer(t: Transfer): Promise<TransferOutcome> {
      if (v.mode !== 'cert') {
        return { status: 'failed', orderId: '', reason: 'transfers need the public-key certificate mode' }
      }
      let a: Answer
      try {
        a = await call('alipay.fund.trans.uni.transfer', {
          bizContent: {
            ...TRANSFER_PRODUCT,
            out_biz_no: t.outBizNo,
            trans_amount: yuan(t.amountFen),
            order_title: t.remark || '提现',
            payee_info: {
              identity: t.userId,
              identity_type: 'ALIPAY_USER_ID',
              ...(t.payeeName ? { name: t.payeeName } : {}),
            },
            ...(t.remark ? { remark: t.remark } : {}),
          },
        })
      } catch (err) {
        // The money may have gone: this transfer is asked about later under
        // its own number, never sent again under a new one.
        if (err instanceof AlipayUnreachable) return { status: 'processing', orderId: '' }
        throw err
      }
      if (!a.ok) {
        if (a.code === '40004' && !OUTCOME_OPEN.has(a.subCode)) {
          return { status: 'failed', orderId: '', reason: reasonOf(a) }
        }
        if (REFUSED_REQUEST.has(a.code)) return { status: 'failed', orderId: '', reason: reasonOf(a) }
        return { status: 'processing', orderId: '' }
      }
      const orderId = String(a.data.order_id ?? '')
      if (a.data.status === 'SUCCESS') return { status: 'success', orderId }
      if (a.data.status === 'FAIL') {
        return { status: 'failed', orderId, reason: String(a.data.fail_reason || a.data.error_code || 'FAIL') }
      }
      return { status: 'processing', orderId }
    },

    queryTransfer,
  }
}
