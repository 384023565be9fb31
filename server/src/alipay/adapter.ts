import { createSign } from 'node:crypto'
import { AlipayRequestError, AlipaySdk, type AlipaySdkConfig } from 'alipay-sdk'
import type {
  AppOrderData,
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
  })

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
      const fields: Record<string, string> = {}
      for (const [k, value] of new URLSearchParams(raw.body.toString('utf8'))) {
        if (k in fields) return { ok: false, reason: 'malformed' }
        fields[k] = value
      }
      // The SDK would verify with whatever algorithm the message names; only RSA2 is taken.
      if (!fields.sign || (fields.sign_type !== undefined && fields.sign_type !== 'RSA2')) {
        return { ok: false, reason: 'signature' }
      }
      let verified = false
      try {
        // V2 takes the values as they are: they were form-decoded once already.
        verified = sdk.checkNotifySignV2(fields)
      } catch {
        verified = false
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
