import { X509Certificate, createHash, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// A stand-in for Alipay's open-platform gateway, for the adapter's contract
// tests. It checks every request by Alipay's documented rule, written here
// with node:crypto alone: the parameters but `sign`, empty values left out,
// sorted by name, `k=v` joined with `&`, RSA-SHA256 under the application's
// public key. It answers `{"<method>_response":{…},"sign":"…"}` signed over
// the inner object's exact text with its own key, and keeps orders, refunds,
// transfers and authorisation codes. Its mobile-web cashier is a page a
// browser can pay on: paying posts the notification to the order's
// `notify_url` and sends the browser to its `return_url` with the signed
// return parameters; leaving goes to its `quit_url`.

export interface StandInOptions {
  appId: string
  /** Our application's public key, which checks our requests (in certificate mode: the key of `certs.appCert`). */
  appPublicKey: KeyObject
  /** The key Alipay signs answers and notifications with. */
  alipayPrivateKey: KeyObject
  /** Certificate mode: requests must name these certificates' serial numbers. */
  certs?: { appCert: string; alipayRootCert: string; alipayPublicCert: string }
  now?: () => Date
}

export interface StandInOrder {
  outTradeNo: string
  tradeNo: string
  totalAmount: string
  subject: string
  productCode: string
  notifyUrl?: string
  returnUrl?: string
  quitUrl?: string
  status: 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_CLOSED'
  /** China time, "yyyy-MM-dd HH:mm:ss": not payable after it. */
  timeExpire?: string
  gmtCreate: string
  gmtPayment?: string
}

export interface StandInTransfer {
  outBizNo: string
  orderId: string
  payFundOrderId: string
  amount: string
  userId: string
  transDate: string
  /** Set when the payee's side sent the money back after it was paid (Alipay's REFUND status). */
  returned?: string
}

export interface StandInCall {
  method: string
  params: Record<string, string>
  biz: Record<string, any>
}

export interface AlipayStandIn {
  /** The gateway address, as the SDK's `gateway` option takes it. */
  gateway: string
  orders: Map<string, StandInOrder>
  refunds: Map<string, { outTradeNo: string; amount: string }>
  transfers: Map<string, StandInTransfer>
  /** Requests whose signature and public parameters held, in order. */
  calls: StandInCall[]
  /** Why requests were refused, in order. */
  refusals: string[]
  /** Takes an app order string as the Alipay app would: checks it and opens the trade. */
  openAppOrder(orderString: string): { ok: true; order: StandInOrder } | { ok: false; reason: string }
  /** The buyer pays. */
  pay(outTradeNo: string): StandInOrder
  close(outTradeNo: string): StandInOrder
  /**
   * A payment notification's form body, exactly as Alipay posts it; in GBK
   * (`charset=GBK`, values percent-encoded in GBK and signed so) when asked.
   */
  notification(
    outTradeNo: string,
    opts?: { fields?: Record<string, string>; signWith?: KeyObject; charset?: 'utf-8' | 'GBK' },
  ): string
  /** Posts the order's notification to its `notify_url`, as Alipay does; the answer is kept in `deliveries`. */
  deliver(outTradeNo: string): Promise<{ status: number; body: string }>
  /** Notifications posted, with the answers they got (status 0: no answer). */
  deliveries: Array<{ outTradeNo: string; status: number; body: string }>
  /** Parameters of the address the cashier sends the browser back to after paying, and the text they are signed over. */
  returnParams(outTradeNo: string): Record<string, string>
  /** The trade bill (the zip) Alipay offers for a day, YYYY-MM-DD. */
  setBill(day: string, zip: Buffer): void
  /** An authorisation code for a member's agreement, good once. */
  authCode(userId: string): string
  /** Transfers to this payee are refused with the given Alipay error code. */
  refusePayee(userId: string, subCode: string, subMsg: string): void
  /** A transfer paid earlier comes back (the payee's account refused it): its query answers REFUND from now on. */
  returnTransfer(outBizNo: string, reason: string): void
  /** Calls of `method` lose their connection, before the gateway acts on them or after, until `restore`. */
  drop(method: string, when: 'before' | 'after'): void
  restore(method: string): void
  /** The method of every request that reached the gateway, checked or not. */
  arrivals: string[]
  /** The request id of an authorisation text signed by our key, or the reason it is not one. */
  readAuthInfo(text: string): { ok: true; targetId: string; pid: string } | { ok: false; reason: string }
  stop(): Promise<void>
}

/** Alipay's string to sign: every parameter but the excluded ones, empty values left out, sorted, k=v&… */
export function signingString(params: Record<string, string>, exclude: string[] = ['sign']): string {
  return Object.keys(params)
    .filter((k) => !exclude.includes(k) && params[k] !== '' && params[k] !== undefined)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
}

/**
 * Alipay's certificate serial: MD5 hex of the issuer's attributes, last first,
 * as "CN=…,OU=…,O=…,C=…", followed by the serial number in decimal.
 */
export function certSn(cert: X509Certificate): string {
  const issuer = cert.issuer.split('\n').reverse().join(',')
  const serial = BigInt(`0x${cert.serialNumber}`).toString(10)
  return createHash('md5')
    .update(issuer + serial, 'utf8')
    .digest('hex')
}

/** The root bundle's serial: those of its RSA certificates joined with "_" (Alipay's bundle also holds others). */
export function rootCertSn(bundle: string): string {
  const pems = bundle.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
  return pems
    .map((pem) => new X509Certificate(pem))
    .filter((c) => c.publicKey.asymmetricKeyType === 'rsa') // self-signed roots: signed with their own key's kind
    .map(certSn)
    .join('_')
}

// GBK bytes of each character, from Node's own GBK decoder run over every
// two-byte code once (Node decodes GBK but does not encode it).
let gbkTable: Map<string, number[]> | undefined
export function gbkBytes(text: string): Buffer {
  if (!gbkTable) {
    gbkTable = new Map()
    const d = new TextDecoder('gbk')
    for (let a = 0x81; a <= 0xfe; a++) {
      for (let b = 0x40; b <= 0xfe; b++) {
        const c = d.decode(Uint8Array.of(a, b))
        if (c.length === 1 && c !== '\uFFFD' && !gbkTable.has(c)) gbkTable.set(c, [a, b])
      }
    }
  }
  const bytes: number[] = []
  for (const c of text) {
    const code = c.charCodeAt(0)
    const gbk = code < 0x80 ? [code] : gbkTable.get(c)
    if (!gbk) throw new Error(`no GBK code for ${c}`)
    bytes.push(...gbk)
  }
  return Buffer.from(bytes)
}

/** Form encoding of bytes: unreserved characters as they are, every other byte %XX. */
function formEscape(bytes: Buffer): string {
  let out = ''
  for (const b of bytes) {
    const c = String.fromCharCode(b)
    out += /[A-Za-z0-9*\-._]/.test(c) ? c : `%${b.toString(16).toUpperCase().padStart(2, '0')}`
  }
  return out
}

function chinaTime(d: Date): string {
  return new Date(d.getTime() + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ')
}

function digits(n: number): string {
  let s = ''
  for (const b of randomBytes(n)) s += String(b % 10)
  return s
}

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/** The mobile-web cashier as a browser shows it: the order, a pay button, a way back unpaid. */
function cashierPage(o: StandInOrder): string {
  const quit = o.quitUrl || o.returnUrl
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>支付宝</title></head>
<body style="font:16px sans-serif;margin:24px">
<h1 style="font-size:20px">支付宝 · 手机网站支付</h1>
<p>${escapeHtml(o.subject)}</p>
<p>¥${escapeHtml(o.totalAmount)}</p>
<form method="post" action="cashier/pay">
<input type="hidden" name="out_trade_no" value="${escapeHtml(o.outTradeNo)}">
<button type="submit" style="font-size:18px;padding:10px 24px">确认付款</button>
</form>
${quit ? `<p><a href="${escapeHtml(quit)}">返回商家</a></p>` : ''}
</body></html>`
}

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
    req.on('error', reject)
  })
}

class Refusal {
  constructor(
    readonly code: string,
    readonly subCode: string,
    readonly subMsg: string,
  ) {}
}

const INVALID = (subCode: string, subMsg: string) => new Refusal('40002', subCode, subMsg)
const BUSINESS = (subCode: string, subMsg: string) => new Refusal('40004', subCode, subMsg)

export async function startAlipayStandIn(opts: StandInOptions): Promise<AlipayStandIn> {
  const now = opts.now ?? (() => new Date())
  const orders = new Map<string, StandInOrder>()
  const refunds = new Map<string, { outTradeNo: string; amount: string }>()
  const transfers = new Map<string, StandInTransfer>()
  const codes = new Map<string, string>()
  const refusedPayees = new Map<string, { subCode: string; subMsg: string }>()
  const bills = new Map<string, Buffer>()
  const billTokens = new Map<string, Buffer>()
  let gatewayOrigin = ''
  const drops = new Map<string, 'before' | 'after'>()
  const arrivals: string[] = []
  const calls: StandInCall[] = []
  const refusals: string[] = []
  const sns = opts.certs && {
    app: certSn(new X509Certificate(opts.certs.appCert)),
    root: rootCertSn(opts.certs.alipayRootCert),
    alipay: certSn(new X509Certificate(opts.certs.alipayPublicCert)),
  }

  const sign = (text: string, key: KeyObject = opts.alipayPrivateKey) =>
    createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')

  /** Checks the public parameters and our signature; returns the business content. */
  function check(params: Record<string, string>, expectMethod?: string): Record<string, any> {
    for (const k of ['app_id', 'method', 'charset', 'sign_type', 'timestamp', 'version', 'sign']) {
      if (!params[k]) throw INVALID('isv.missing-parameter', `missing ${k}`)
    }
    if (expectMethod && params.method !== expectMethod) throw INVALID('isv.invalid-method', params.method)
    if (params.app_id !== opts.appId) throw INVALID('isv.invalid-app-id', 'unknown app_id')
    if (params.sign_type !== 'RSA2') throw INVALID('isv.invalid-signature-type', params.sign_type)
    if (params.charset.toLowerCase() !== 'utf-8') throw INVALID('isv.invalid-charset', params.charset)
    if (params.version !== '1.0') throw INVALID('isv.invalid-version', params.version)
    const m = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(params.timestamp)
    const at = m ? Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4] - 8, +m[5], +m[6]) : NaN
    if (!(Math.abs(at - now().getTime()) <= 10 * 60_000)) throw INVALID('isv.invalid-timestamp', params.timestamp)
    if (sns) {
      if (params.app_cert_sn !== sns.app) throw INVALID('isv.app-cert-sn-mismatch', 'app_cert_sn')
      if (params.alipay_root_cert_sn !== sns.root) throw INVALID('isv.root-cert-sn-mismatch', 'alipay_root_cert_sn')
    }
    const ok = createVerify('RSA-SHA256')
      .update(signingString(params), 'utf8')
      .verify(opts.appPublicKey, params.sign, 'base64')
    if (!ok) throw INVALID('isv.invalid-signature', 'signature does not hold')
    let biz: Record<string, any> = {}
    if (params.biz_content) {
      try {
        biz = JSON.parse(params.biz_content)
      } catch {
        throw INVALID('isv.invalid-biz-content', 'biz_content is not JSON')
      }
    }
    calls.push({ method: params.method, params, biz })
    return biz
  }

  function answer(res: ServerResponse, method: string, inner: Record<string, any>) {
    const key = method === 'error' ? 'error_response' : `${method.replaceAll('.', '_')}_response`
    const text = JSON.stringify(inner)
    const certSnPart = sns ? `,"alipay_cert_sn":"${sns.alipay}"` : ''
    res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
    res.end(`{"${key}":${text}${certSnPart},"sign":"${sign(text)}"}`)
  }

  const success = (fields: Record<string, any>) => ({ code: '10000', msg: 'Success', ...fields })

  function openOrder(biz: Record<string, any>, params: Record<string, string>, productCode: string): StandInOrder {
    const outTradeNo = String(biz.out_trade_no ?? '')
    const amount = String(biz.total_amount ?? '')
    if (!outTradeNo || !/^\d+(\.\d{1,2})?$/.test(amount) || !biz.subject || biz.product_code !== productCode) {
      throw INVALID('isv.invalid-parameter', 'order content')
    }
    if (biz.time_expire !== undefined && !/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(String(biz.time_expire))) {
      throw INVALID('isv.invalid-parameter', 'time_expire')
    }
    const known = orders.get(outTradeNo)
    if (known) {
      if (known.totalAmount !== amount) throw BUSINESS('ACQ.CONTEXT_INCONSISTENT', 'order differs from before')
      return known
    }
    const order: StandInOrder = {
      outTradeNo,
      tradeNo: `${chinaTime(now()).replace(/\D/g, '').slice(0, 8)}22001${digits(17)}`,
      totalAmount: amount,
      subject: String(biz.subject),
      productCode,
      notifyUrl: params.notify_url,
      returnUrl: params.return_url,
      quitUrl: biz.quit_url,
      ...(biz.time_expire ? { timeExpire: String(biz.time_expire) } : {}),
      status: 'WAIT_BUYER_PAY',
      gmtCreate: chinaTime(now()),
    }
    orders.set(outTradeNo, order)
    return order
  }

  function handle(method: string, biz: Record<string, any>, params: Record<string, string>): Record<string, any> {
    switch (method) {
      case 'alipay.trade.query': {
        const o = orders.get(String(biz.out_trade_no))
        if (!o) throw BUSINESS('ACQ.TRADE_NOT_EXIST', '交易不存在')
        return success({
          trade_no: o.tradeNo,
          out_trade_no: o.outTradeNo,
          trade_status: o.status,
          total_amount: o.totalAmount,
          ...(o.gmtPayment ? { send_pay_date: o.gmtPayment } : {}),
        })
      }
      case 'alipay.trade.close': {
        const o = orders.get(String(biz.out_trade_no))
        if (!o) throw BUSINESS('ACQ.TRADE_NOT_EXIST', '交易不存在')
        if (o.status !== 'WAIT_BUYER_PAY') throw BUSINESS('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        o.status = 'TRADE_CLOSED'
        return success({ trade_no: o.tradeNo, out_trade_no: o.outTradeNo })
      }
      case 'alipay.data.dataservice.bill.downloadurl.query': {
        if (biz.bill_type !== 'trade' || !/^\d{4}-\d{2}-\d{2}$/.test(String(biz.bill_date))) {
          throw INVALID('isv.invalid-parameter', 'bill_type or bill_date')
        }
        const zip = bills.get(String(biz.bill_date))
        if (!zip) throw BUSINESS('isp.bill_not_exist', '账单不存在')
        const token = randomBytes(12).toString('hex')
        billTokens.set(token, zip)
        return success({ bill_download_url: `${gatewayOrigin}/dl/bill?token=${token}` })
      }
      case 'alipay.trade.refund': {
        const o = orders.get(String(biz.out_trade_no))
        if (!o) throw BUSINESS('ACQ.TRADE_NOT_EXIST', '交易不存在')
        if (o.status !== 'TRADE_SUCCESS') throw BUSINESS('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
        const no = String(biz.out_request_no ?? '')
        const amount = String(biz.refund_amount ?? '')
        if (!no || !/^\d+(\.\d{1,2})?$/.test(amount)) throw INVALID('isv.invalid-parameter', 'refund content')
        const cents = (t: string) => Math.round(Number(t) * 100)
        const refundedOf = () =>
          [...refunds.values()].filter((r) => r.outTradeNo === o.outTradeNo).reduce((s, r) => s + cents(r.amount), 0)
        const earlier = refunds.get(`${o.outTradeNo}/${no}`)
        if (!earlier) {
          if (refundedOf() + cents(amount) > cents(o.totalAmount)) {
            throw BUSINESS('ACQ.REFUND_AMT_NOT_EQUAL_TOTAL', '退款金额超限')
          }
          refunds.set(`${o.outTradeNo}/${no}`, { outTradeNo: o.outTradeNo, amount })
        }
        return success({
          trade_no: o.tradeNo,
          out_trade_no: o.outTradeNo,
          refund_fee: (refundedOf() / 100).toFixed(2),
          // Money moved on this call only; a repeat of the same request number moves none.
          fund_change: earlier ? 'N' : 'Y',
        })
      }
      case 'alipay.trade.fastpay.refund.query': {
        const o = orders.get(String(biz.out_trade_no))
        if (!o) throw BUSINESS('ACQ.TRADE_NOT_EXIST', '交易不存在')
        const r = refunds.get(`${o.outTradeNo}/${String(biz.out_request_no)}`)
        const base = { trade_no: o.tradeNo, out_trade_no: o.outTradeNo }
        if (!r) return success(base)
        return success({
          ...base,
          out_request_no: String(biz.out_request_no),
          total_amount: o.totalAmount,
          refund_amount: r.amount,
          refund_status: 'REFUND_SUCCESS',
        })
      }
      case 'alipay.system.oauth.token': {
        if (params.grant_type !== 'authorization_code') throw INVALID('isv.grant-type-invalid', params.grant_type)
        const userId = codes.get(params.code ?? '')
        if (!userId) throw INVALID('isv.code-invalid', '授权码code无效')
        codes.delete(params.code)
        return {
          user_id: userId,
          access_token: `authusrB${digits(24)}`,
          expires_in: 1296000,
          refresh_token: `authusrB${digits(24)}`,
          re_expires_in: 2592000,
          auth_start: chinaTime(now()),
        }
      }
      case 'alipay.fund.trans.uni.transfer': {
        if (!sns) throw new Refusal('40006', 'isv.insufficient-isv-permissions', '转账须使用公钥证书模式')
        const payee = biz.payee_info ?? {}
        if (
          biz.product_code !== 'TRANS_ACCOUNT_NO_PWD' ||
          biz.biz_scene !== 'DIRECT_TRANSFER' ||
          payee.identity_type !== 'ALIPAY_USER_ID' ||
          !payee.identity ||
          !biz.out_biz_no ||
          !biz.order_title ||
          !/^\d+\.\d{2}$/.test(String(biz.trans_amount)) ||
          Number(biz.trans_amount) <= 0
        ) {
          throw INVALID('isv.invalid-parameter', 'transfer content')
        }
        const outBizNo = String(biz.out_biz_no)
        let t = transfers.get(outBizNo)
        if (!t) {
          const refused = refusedPayees.get(String(payee.identity))
          // A refused transfer opens no order: it can be neither found nor paid later.
          if (refused) throw BUSINESS(refused.subCode, refused.subMsg)
          t = {
            outBizNo,
            orderId: `${chinaTime(now()).replace(/\D/g, '').slice(0, 8)}${digits(24)}`,
            payFundOrderId: `${chinaTime(now()).replace(/\D/g, '').slice(0, 8)}${digits(24)}`,
            amount: String(biz.trans_amount),
            userId: String(payee.identity),
            transDate: chinaTime(now()),
          }
          transfers.set(outBizNo, t)
        }
        return success({
          out_biz_no: t.outBizNo,
          order_id: t.orderId,
          pay_fund_order_id: t.payFundOrderId,
          status: 'SUCCESS',
          trans_date: t.transDate,
        })
      }
      case 'alipay.fund.trans.common.query': {
        const t = transfers.get(String(biz.out_biz_no))
        if (!t) throw BUSINESS('ORDER_NOT_EXIST', '转账订单不存在')
        return success({
          order_id: t.orderId,
          pay_fund_order_id: t.payFundOrderId,
          out_biz_no: t.outBizNo,
          trans_amount: t.amount,
          ...(t.returned ? { status: 'REFUND', fail_reason: t.returned } : { status: 'SUCCESS' }),
          pay_date: t.transDate,
        })
      }
      default:
        throw INVALID('isv.invalid-method', method)
    }
  }

  function pay(outTradeNo: string): StandInOrder {
    const o = orders.get(outTradeNo)
    if (!o || o.status !== 'WAIT_BUYER_PAY') throw new Error(`no payable order ${outTradeNo}`)
    if (o.timeExpire && o.timeExpire < chinaTime(now())) throw new Error(`order ${outTradeNo} expired`)
    o.status = 'TRADE_SUCCESS'
    o.gmtPayment = chinaTime(now())
    return o
  }

  function notification(
    outTradeNo: string,
    {
      fields = {},
      signWith,
      charset = 'utf-8',
    }: { fields?: Record<string, string>; signWith?: KeyObject; charset?: 'utf-8' | 'GBK' } = {},
  ): string {
    const o = orders.get(outTradeNo)
    if (!o) throw new Error(`no order ${outTradeNo}`)
    const form: Record<string, string> = {
      notify_time: chinaTime(now()),
      notify_type: 'trade_status_sync',
      notify_id: `2026${digits(28)}`,
      app_id: opts.appId,
      charset,
      version: '1.0',
      sign_type: 'RSA2',
      trade_no: o.tradeNo,
      out_trade_no: o.outTradeNo,
      out_biz_no: '',
      buyer_id: `2088${digits(12)}`,
      seller_id: `2088${digits(12)}`,
      trade_status: o.status,
      total_amount: o.totalAmount,
      receipt_amount: o.totalAmount,
      buyer_pay_amount: o.totalAmount,
      subject: o.subject,
      gmt_create: o.gmtCreate,
      ...(o.gmtPayment ? { gmt_payment: o.gmtPayment } : {}),
      fund_bill_list: JSON.stringify([{ amount: o.totalAmount, fundChannel: 'ALIPAYACCOUNT' }]),
      ...fields,
    }
    for (const k of Object.keys(form)) if (form[k] === '') delete form[k]
    // Notifications leave out sign_type as well as sign from the signed text.
    const text = signingString(form, ['sign', 'sign_type'])
    if (charset === 'utf-8') {
      form.sign = sign(text, signWith)
      return new URLSearchParams(form).toString()
    }
    // In GBK the signature is over the text's GBK bytes, and the form carries them.
    form.sign = createSign('RSA-SHA256')
      .update(gbkBytes(text))
      .sign(signWith ?? opts.alipayPrivateKey, 'base64')
    return Object.entries(form)
      .map(([k, v]) => `${k}=${formEscape(gbkBytes(v))}`)
      .join('&')
  }

  const deliveries: AlipayStandIn['deliveries'] = []

  async function deliver(outTradeNo: string): Promise<{ status: number; body: string }> {
    const o = orders.get(outTradeNo)
    if (!o?.notifyUrl) throw new Error(`no order ${outTradeNo} with a notify_url`)
    let got = { status: 0, body: '' }
    try {
      const res = await fetch(o.notifyUrl, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
        body: notification(outTradeNo),
        signal: AbortSignal.timeout(10_000),
      })
      got = { status: res.status, body: await res.text() }
    } catch {
      // No answer: Alipay posts again later, as anything but "success" makes it.
    }
    deliveries.push({ outTradeNo, ...got })
    return got
  }

  function returnParams(outTradeNo: string): Record<string, string> {
    const o = orders.get(outTradeNo)
    if (!o) throw new Error(`no order ${outTradeNo}`)
    const params: Record<string, string> = {
      app_id: opts.appId,
      auth_app_id: opts.appId,
      charset: 'utf-8',
      method: 'alipay.trade.wap.pay.return',
      out_trade_no: o.outTradeNo,
      seller_id: '2088000000000000',
      sign_type: 'RSA2',
      timestamp: chinaTime(now()),
      total_amount: o.totalAmount,
      trade_no: o.tradeNo,
      version: '1.0',
    }
    params.sign = sign(signingString(params, ['sign', 'sign_type']))
    return params
  }

  /** The member pays on the cashier page: the notification goes out, then the browser goes back. */
  async function payAtCashier(body: string, res: ServerResponse) {
    const outTradeNo = new URLSearchParams(body).get('out_trade_no') ?? ''
    const o = orders.get(outTradeNo)
    if (!o || o.status !== 'WAIT_BUYER_PAY') {
      res.writeHead(400, { 'content-type': 'text/html;charset=utf-8' })
      res.end('<!doctype html><title>支付宝</title><p>订单已支付或已关闭</p>')
      return
    }
    pay(outTradeNo)
    if (o.notifyUrl) await deliver(outTradeNo)
    if (!o.returnUrl) {
      res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
      res.end('<!doctype html><title>支付宝</title><p>支付成功</p>')
      return
    }
    const back = `${o.returnUrl}${o.returnUrl.includes('?') ? '&' : '?'}${new URLSearchParams(returnParams(outTradeNo))}`
    res.writeHead(302, { location: back })
    res.end()
  }

  const server = createServer((req, res) => {
    void (async () => {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1')
      if (url.pathname === '/dl/bill') {
        // The download address the bill query answered: a short-lived link, no signature.
        const zip = billTokens.get(url.searchParams.get('token') ?? '')
        if (!zip) {
          res.writeHead(404).end()
          return
        }
        res.writeHead(200, { 'content-type': 'application/zip' }).end(zip)
        return
      }
      const params: Record<string, string> = Object.fromEntries(url.searchParams)
      let body = ''
      if (req.method === 'POST') {
        const type = req.headers['content-type'] ?? ''
        body = await readBody(req)
        if (type.startsWith('application/x-www-form-urlencoded')) {
          for (const [k, v] of new URLSearchParams(body)) params[k] = v
        }
      }
      if (req.method === 'POST' && url.pathname === '/cashier/pay') {
        await payAtCashier(body, res)
        return
      }
      const method = params.method ?? ''
      arrivals.push(method)
      const drop = drops.get(method)
      if (drop === 'before') {
        req.socket.destroy()
        return
      }
      try {
        const biz = check(params)
        if (method === 'alipay.trade.wap.pay' && req.method === 'GET') {
          // The mobile-web cashier: the member's browser opens this address.
          const o = openOrder(biz, params, 'QUICK_WAP_WAY')
          res.writeHead(200, { 'content-type': 'text/html;charset=utf-8' })
          res.end(cashierPage(o))
          return
        }
        const inner = handle(method, biz, params)
        if (drop === 'after') {
          req.socket.destroy()
          return
        }
        answer(res, method, inner)
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        refusals.push(`${method}: ${err.subCode}`)
        const inner = { code: err.code, msg: err.code === '40004' ? 'Business Failed' : 'Invalid Arguments' }
        const full = { ...inner, sub_code: err.subCode, sub_msg: err.subMsg }
        // Alipay answers refused authorisation codes under error_response.
        answer(res, method === 'alipay.system.oauth.token' || !method ? 'error' : method, full)
      }
    })().catch(() => {
      res.statusCode = 500
      res.end()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  gatewayOrigin = `http://127.0.0.1:${port}`

  return {
    gateway: `http://127.0.0.1:${port}/gateway.do`,
    orders,
    refunds,
    transfers,
    calls,
    refusals,
    arrivals,

    openAppOrder(orderString) {
      const params: Record<string, string> = {}
      for (const pair of orderString.split('&')) {
        const at = pair.indexOf('=')
        if (at < 1) return { ok: false, reason: 'not k=v pairs' }
        try {
          params[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1))
        } catch {
          return { ok: false, reason: 'bad escape' }
        }
      }
      try {
        const biz = check(params, 'alipay.trade.app.pay')
        return { ok: true, order: openOrder(biz, params, 'QUICK_MSECURITY_PAY') }
      } catch (err) {
        if (!(err instanceof Refusal)) throw err
        refusals.push(`alipay.trade.app.pay: ${err.subCode}`)
        return { ok: false, reason: err.subCode }
      }
    },

    pay,

    close(outTradeNo) {
      const o = orders.get(outTradeNo)
      if (!o || o.status !== 'WAIT_BUYER_PAY') throw new Error(`no open order ${outTradeNo}`)
      o.status = 'TRADE_CLOSED'
      return o
    },

    notification,
    deliver,
    deliveries,
    returnParams,

    setBill(day, zip) {
      bills.set(day, zip)
    },

    authCode(userId) {
      const code = `${digits(8)}${randomBytes(12).toString('hex')}`
      codes.set(code, userId)
      return code
    },

    refusePayee(userId, subCode, subMsg) {
      refusedPayees.set(userId, { subCode, subMsg })
    },

    returnTransfer(outBizNo, reason) {
      const t = transfers.get(outBizNo)
      if (!t) throw new Error(`no transfer ${outBizNo}`)
      t.returned = reason
    },

    drop(method, when) {
      drops.set(method, when)
    },

    restore(method) {
      drops.delete(method)
    },

    readAuthInfo(text) {
      const at = text.lastIndexOf('&sign=')
      if (at < 0) return { ok: false, reason: 'unsigned' }
      const fields: Record<string, string> = {}
      for (const pair of text.slice(0, at).split('&')) {
        const eq = pair.indexOf('=')
        fields[pair.slice(0, eq)] = pair.slice(eq + 1)
      }
      const want: Record<string, string> = {
        apiname: 'com.alipay.account.auth',
        app_name: 'mc',
        auth_type: 'AUTHACCOUNT',
        biz_type: 'openservice',
        method: 'alipay.open.auth.sdk.code.get',
        product_id: 'APP_FAST_LOGIN',
        scope: 'kuaijie',
        sign_type: 'RSA2',
        app_id: opts.appId,
      }
      for (const [k, v] of Object.entries(want)) if (fields[k] !== v) return { ok: false, reason: k }
      if (!/^2088\d{12}$/.test(fields.pid ?? '')) return { ok: false, reason: 'pid' }
      if (!fields.target_id) return { ok: false, reason: 'target_id' }
      let signature: string
      try {
        signature = decodeURIComponent(text.slice(at + 6))
      } catch {
        return { ok: false, reason: 'sign' }
      }
      const ok = createVerify('RSA-SHA256')
        .update(signingString(fields, ['sign']), 'utf8')
        .verify(opts.appPublicKey, signature, 'base64')
      return ok ? { ok: true, targetId: fields.target_id, pid: fields.pid } : { ok: false, reason: 'sign' }
    },

    async stop() {
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
