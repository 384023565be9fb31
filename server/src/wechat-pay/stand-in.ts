import {
  createCipheriv,
  createHash,
  createPublicKey,
  createSign,
  createVerify,
  generateKeyPairSync,
  randomBytes,
  randomUUID,
  type KeyObject,
} from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import { createServer as createTlsServer } from 'node:https'
import type { AddressInfo } from 'node:net'

// A local WeChat Pay for the adapter's contract tests. It speaks API v3 as the
// provider documents it, and on its own: it checks every request's
// Authorization with the merchant's public key by the documented algorithm
// (nothing here calls the adapter's code, so a fault in our signing fails the
// tests), answers with Wechatpay-* headers signed by its own platform key,
// keeps orders and refunds, and builds notifications exactly as the provider
// sends them. Its H5 cashier (`h5_url`) is a page a browser can pay on:
// paying delivers the notification to the order's `notify_url`, and paying or
// cancelling sends the browser to the `redirect_url` the merchant appended.
// Tests only: it keeps everything in memory.

export interface StandInOptions {
  appId: string
  mchId: string
  /** Serial of the merchant certificate; requests must name it. */
  merchantSerial: string
  merchantPublicKey: KeyObject
  apiV3Key: string
  /** How it names its platform key: a platform public key id, or a platform certificate's serial. */
  platform?: 'public-key' | 'certificates'
  /** Certificate mode: its certificate's validity ended yesterday. */
  expiredCertificate?: boolean
  /** Serve over TLS with this key and certificate, as the provider's API is. */
  tls?: { key: string; cert: string }
  /** Where a notification for `notify_url` is posted (TLS ends in front of the app); as named by default. */
  notifyVia?: (notifyUrl: string) => string
  now?: () => Date
}

export type TradeState = 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'
export type RefundStatus = 'SUCCESS' | 'CLOSED' | 'PROCESSING' | 'ABNORMAL'

export interface StandInOrder {
  appid: string
  mchid: string
  out_trade_no: string
  description: string
  notify_url: string
  total: number
  trade_type: 'APP' | 'MWEB'
  payer_client_ip?: string
  prepay_id: string
  /** RFC 3339, when the order stops being payable. */
  time_expire?: string
  trade_state: TradeState
  transaction_id?: string
  success_time?: string
}

export interface StandInRefund {
  refund_id: string
  out_refund_no: string
  out_trade_no: string
  transaction_id: string
  refund: number
  total: number
  reason?: string
  status: RefundStatus
  create_time: string
}

/** What the next answer does wrong: a 500, a dropped connection, a bad or an old signature. */
export type Fault = 'server-error' | 'drop' | 'bad-signature' | 'stale'

export interface NotificationOptions {
  /** Encrypt the resource under this APIv3 key instead. */
  apiV3Key?: string
  /** Sign with this key instead of the platform key. */
  signWith?: KeyObject
  /** Name this key in Wechatpay-Serial instead. */
  serial?: string
  timestampOffsetSeconds?: number
  /** Fields of the decrypted transaction to replace. */
  transaction?: Record<string, unknown>
}

export interface BuiltNotification {
  headers: Record<string, string>
  body: Buffer
}

export interface StandIn {
  baseUrl: string
  /** The id or serial it names in Wechatpay-Serial now. */
  readonly platformKeyId: string
  readonly platformPublicKey: KeyObject
  /** Every request, with the status it got. */
  requests: { method: string; url: string; status: number; code?: string }[]
  orders: Map<string, StandInOrder>
  refunds: Map<string, StandInRefund>
  /** The member pays the order. */
  pay(orderNo: string): StandInOrder
  setTradeState(orderNo: string, state: TradeState): void
  setRefundStatus(refundNo: string, status: RefundStatus): void
  failNext(fault: Fault): void
  /** Signs from now on with a new platform key (certificate mode: served beside the old one). */
  rotatePlatformKey(): void
  notification(orderNo: string, options?: NotificationOptions): BuiltNotification
  /** A refund's notification (REFUND.SUCCESS, REFUND.ABNORMAL or REFUND.CLOSED, from the refund's status). */
  refundNotification(refundNo: string, options?: NotificationOptions): BuiltNotification
  /** The trade bill the provider offers for a day (YYYY-MM-DD). */
  setBill(day: string, text: string): void
  /** The next bill download answers other bytes than the hash given for it. */
  corruptNextBill(): void
  /** POSTs a notification to `url`, as the provider would. */
  deliver(url: string, orderNo: string, options?: NotificationOptions): Promise<{ status: number; body: string }>
  /** Notifications the H5 cashier posted, with the answers they got (status 0: no answer). */
  deliveries: { orderNo: string; status: number; body: string }[]
  close(): Promise<void>
}

const SKEW_SECONDS = 300
/** The H5 cashier's path, on the stand-in's own origin. */
const CASHIER_PATH = '/cgi-bin/mmpayweb-bin/checkmweb'

const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

// --- A self-signed X.509 certificate, DER by hand: node:crypto reads
// certificates but does not make them, and certificate mode needs one.

function derLength(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n])
  const bytes: number[] = []
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff)
  return Buffer.from([0x80 | bytes.length, ...bytes])
}
const tlv = (tag: number, ...content: Buffer[]) => {
  const body = Buffer.concat(content)
  return Buffer.concat([Buffer.from([tag]), derLength(body.length), body])
}
const seq = (...c: Buffer[]) => tlv(0x30, ...c)
function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split('.').map(Number)
  const bytes = [40 * a + b]
  for (const n of rest) {
    const groups: number[] = []
    for (let v = n; ; v = Math.floor(v / 128)) {
      groups.unshift((v % 128) | (groups.length ? 0x80 : 0))
      if (v < 128) break
    }
    bytes.push(...groups)
  }
  return tlv(0x06, Buffer.from(bytes))
}
const utcTime = (d: Date) => tlv(0x17, Buffer.from(d.toISOString().replace(/[-:T]/g, '').slice(2, 14) + 'Z'))
const name = (cn: string) => seq(tlv(0x31, seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(cn)))))

function selfSignedCertificate(privateKey: KeyObject, publicKey: KeyObject, from: Date, to: Date) {
  const serial = randomBytes(16)
  serial[0] = (serial[0] & 0x7f) | 0x10
  const sha256WithRsa = seq(oid('1.2.840.113549.1.1.11'), Buffer.from([0x05, 0x00]))
  const tbs = seq(
    tlv(0xa0, tlv(0x02, Buffer.from([2]))),
    tlv(0x02, serial),
    sha256WithRsa,
    name('Tenpay.com Root CA'),
    seq(utcTime(from), utcTime(to)),
    name('WeChat Pay stand-in platform'),
    publicKey.export({ type: 'spki', format: 'der' }),
  )
  const signature = createSign('sha256').update(tbs).sign(privateKey)
  const der = seq(tbs, sha256WithRsa, tlv(0x03, Buffer.from([0]), signature))
  const pem = `-----BEGIN CERTIFICATE-----\n${der
    .toString('base64')
    .replace(/.{64}/g, '$&\n')
    .trim()}\n-----END CERTIFICATE-----\n`
  return { pem, serial: serial.toString('hex').toUpperCase() }
}

// --- The protocol, written from the provider's documentation.

function encrypt(apiV3Key: string, plain: string, associatedData: string) {
  const nonce = randomBytes(9).toString('base64url').slice(0, 12)
  const cipher = createCipheriv('aes-256-gcm', Buffer.from(apiV3Key, 'utf8'), Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const data = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final(), cipher.getAuthTag()])
  return { algorithm: 'AEAD_AES_256_GCM', ciphertext: data.toString('base64'), associated_data: associatedData, nonce }
}

/** `WECHATPAY2-SHA256-RSA2048 k="v",…` with exactly the five documented parts. */
function parseAuthorization(header: string | undefined): Record<string, string> | null {
  const m = /^WECHATPAY2-SHA256-RSA2048 (.+)$/.exec(header ?? '')
  if (!m) return null
  const parts: Record<string, string> = {}
  for (const item of m[1].split(',')) {
    const kv = /^(\w+)="([^"]*)"$/.exec(item.trim())
    if (!kv || kv[1] in parts) return null
    parts[kv[1]] = kv[2]
  }
  const keys = Object.keys(parts).sort().join(',')
  return keys === 'mchid,nonce_str,serial_no,signature,timestamp' ? parts : null
}

function chinaTime(d: Date): string {
  return new Date(d.getTime() + 8 * 3600_000).toISOString().replace(/\.\d{3}Z$/, '+08:00')
}

class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

export async function startStandIn(options: StandInOptions): Promise<StandIn> {
  const now = options.now ?? (() => new Date())
  const certificateMode = options.platform === 'certificates'
  function newPlatformKey() {
    const pair = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const day = 86_400_000
    const t = now().getTime()
    const [from, to] = options.expiredCertificate ? [t - 30 * day, t - day] : [t - day, t + 365 * day]
    const certificate = certificateMode
      ? selfSignedCertificate(pair.privateKey, pair.publicKey, new Date(from), new Date(to))
      : null
    const id = certificate ? certificate.serial : `PUB_KEY_ID_${randomBytes(16).toString('hex').toUpperCase()}`
    return { ...pair, certificate, id }
  }
  let platform = newPlatformKey()
  /** Every certificate still valid, the newest last: the list keeps the old ones while they are replaced. */
  const certificatesServed = [platform]
  const orders = new Map<string, StandInOrder>()
  const refunds = new Map<string, StandInRefund>()
  const requests: StandIn['requests'] = []
  const faults: Fault[] = []
  const seenNonces = new Set<string>()
  const bills = new Map<string, Buffer>()
  const billTokens = new Map<string, Buffer>()
  let corruptBill = false
  let baseUrl = ''

  function signedHeaders(body: Buffer, key: KeyObject, serial: string, offsetSeconds = 0) {
    const timestamp = String(Math.floor(now().getTime() / 1000) + offsetSeconds)
    const nonce = randomBytes(16).toString('hex')
    const message = Buffer.concat([Buffer.from(`${timestamp}\n${nonce}\n`), body, Buffer.from('\n')])
    return {
      'wechatpay-timestamp': timestamp,
      'wechatpay-nonce': nonce,
      'wechatpay-signature': createSign('RSA-SHA256').update(message).sign(key, 'base64'),
      'wechatpay-serial': serial,
      'wechatpay-signature-type': 'WECHATPAY2-SHA256-RSA2048',
    }
  }

  function checkSignature(req: IncomingMessage, body: Buffer): void {
    const auth = parseAuthorization(req.headers.authorization)
    if (!auth) throw new Refusal(401, 'SIGN_ERROR', 'Authorization 格式错误')
    if (auth.mchid !== options.mchId) throw new Refusal(401, 'SIGN_ERROR', '商户号不符')
    if (auth.serial_no !== options.merchantSerial) throw new Refusal(401, 'SIGN_ERROR', '证书序列号不符')
    if (!/^\d+$/.test(auth.timestamp) || Math.abs(now().getTime() / 1000 - Number(auth.timestamp)) > SKEW_SECONDS) {
      throw new Refusal(401, 'SIGN_ERROR', '请求时间戳过期')
    }
    if (!auth.nonce_str) throw new Refusal(401, 'SIGN_ERROR', '随机串为空')
    const message = Buffer.concat([
      Buffer.from(`${req.method}\n${req.url}\n${auth.timestamp}\n${auth.nonce_str}\n`),
      body,
      Buffer.from('\n'),
    ])
    const ok = createVerify('RSA-SHA256').update(message).verify(options.merchantPublicKey, auth.signature, 'base64')
    if (!ok) throw new Refusal(401, 'SIGN_ERROR', '签名错误')
    if (seenNonces.has(auth.nonce_str)) throw new Refusal(401, 'SIGN_ERROR', '随机串重复')
    seenNonces.add(auth.nonce_str)
  }

  function jsonOf(body: Buffer): Record<string, unknown> {
    try {
      const v = JSON.parse(body.toString('utf8'))
      if (v && typeof v === 'object' && !Array.isArray(v)) return v
    } catch {
      // answered below
    }
    throw new Refusal(400, 'PARAM_ERROR', '请求体不是 JSON 对象')
  }

  function prepay(body: Record<string, unknown>, tradeType: 'APP' | 'MWEB'): StandInOrder {
    const amount = body.amount as { total?: unknown; currency?: unknown } | undefined
    const notify = typeof body.notify_url === 'string' ? body.notify_url : ''
    if (body.appid !== options.appId) throw new Refusal(400, 'PARAM_ERROR', 'appid 不符')
    if (body.mchid !== options.mchId) throw new Refusal(400, 'PARAM_ERROR', 'mchid 不符')
    if (typeof body.description !== 'string' || !body.description || [...body.description].length > 127) {
      throw new Refusal(400, 'PARAM_ERROR', 'description 无效')
    }
    if (typeof body.out_trade_no !== 'string' || !/^[\w*|-]{6,32}$/.test(body.out_trade_no)) {
      throw new Refusal(400, 'PARAM_ERROR', 'out_trade_no 无效')
    }
    if (!/^https:\/\/[^?#]+$/.test(notify)) throw new Refusal(400, 'PARAM_ERROR', 'notify_url 无效')
    if (!Number.isSafeInteger(amount?.total) || (amount!.total as number) <= 0) {
      throw new Refusal(400, 'PARAM_ERROR', 'amount.total 无效')
    }
    if (amount!.currency !== undefined && amount!.currency !== 'CNY') throw new Refusal(400, 'PARAM_ERROR', '币种无效')
    const expire = body.time_expire
    if (
      expire !== undefined &&
      (typeof expire !== 'string' || !/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}([+-]\d{2}:\d{2}|Z)$/.test(expire))
    ) {
      throw new Refusal(400, 'PARAM_ERROR', 'time_expire 格式错误')
    }
    let ip: string | undefined
    if (tradeType === 'MWEB') {
      const scene = body.scene_info as { payer_client_ip?: unknown; h5_info?: { type?: unknown } } | undefined
      if (typeof scene?.payer_client_ip !== 'string' || !scene.payer_client_ip) {
        throw new Refusal(400, 'PARAM_ERROR', 'payer_client_ip 无效')
      }
      if (!scene.h5_info || !['Wap', 'iOS', 'Android'].includes(scene.h5_info.type as string)) {
        throw new Refusal(400, 'PARAM_ERROR', 'h5_info.type 无效')
      }
      ip = scene.payer_client_ip
    }
    const existing = orders.get(body.out_trade_no)
    if (existing) {
      if (existing.trade_state !== 'NOTPAY') throw new Refusal(400, 'ORDERPAID', '该订单已支付或已关闭')
      if (existing.total !== amount!.total || existing.trade_type !== tradeType) {
        throw new Refusal(400, 'INVALID_REQUEST', '订单号重复')
      }
      return existing
    }
    const order: StandInOrder = {
      appid: options.appId,
      mchid: options.mchId,
      out_trade_no: body.out_trade_no,
      description: body.description,
      notify_url: notify,
      total: amount!.total as number,
      trade_type: tradeType,
      payer_client_ip: ip,
      prepay_id: `wx${randomBytes(14).toString('hex')}`,
      ...(typeof expire === 'string' ? { time_expire: expire } : {}),
      trade_state: 'NOTPAY',
    }
    orders.set(order.out_trade_no, order)
    return order
  }

  function transactionOf(o: StandInOrder): Record<string, unknown> {
    return {
      appid: o.appid,
      mchid: o.mchid,
      out_trade_no: o.out_trade_no,
      transaction_id: o.transaction_id,
      trade_type: o.trade_type,
      trade_state: o.trade_state,
      trade_state_desc: o.trade_state === 'SUCCESS' ? '支付成功' : o.trade_state,
      bank_type: o.transaction_id ? 'OTHERS' : undefined,
      attach: '',
      success_time: o.success_time,
      payer: { openid: 'oStandInPayer0000000000000000' },
      amount: o.transaction_id
        ? { total: o.total, payer_total: o.total, currency: 'CNY', payer_currency: 'CNY' }
        : { total: o.total, currency: 'CNY' },
    }
  }

  function refundOf(r: StandInRefund): Record<string, unknown> {
    return {
      refund_id: r.refund_id,
      out_refund_no: r.out_refund_no,
      transaction_id: r.transaction_id,
      out_trade_no: r.out_trade_no,
      channel: 'ORIGINAL',
      user_received_account: '支付用户零钱',
      create_time: r.create_time,
      status: r.status,
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund, currency: 'CNY' },
    }
  }

  function refund(body: Record<string, unknown>): StandInRefund {
    const amount = body.amount as { refund?: unknown; total?: unknown; currency?: unknown } | undefined
    if (typeof body.out_refund_no !== 'string' || !/^[\w*|@-]{1,64}$/.test(body.out_refund_no)) {
      throw new Refusal(400, 'PARAM_ERROR', 'out_refund_no 无效')
    }
    const existing = refunds.get(body.out_refund_no)
    if (existing) return existing
    const order = typeof body.out_trade_no === 'string' ? orders.get(body.out_trade_no) : undefined
    if (!order) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', '订单不存在')
    if (!order.transaction_id) throw new Refusal(400, 'INVALID_REQUEST', '订单未支付')
    if (!Number.isSafeInteger(amount?.refund) || (amount!.refund as number) <= 0) {
      throw new Refusal(400, 'PARAM_ERROR', 'amount.refund 无效')
    }
    if (amount!.total !== order.total) throw new Refusal(400, 'PARAM_ERROR', '订单金额不符')
    if (amount!.currency !== 'CNY') throw new Refusal(400, 'PARAM_ERROR', '币种无效')
    const refunded = [...refunds.values()]
      .filter((r) => r.out_trade_no === order.out_trade_no && r.status !== 'CLOSED')
      .reduce((sum, r) => sum + r.refund, 0)
    if (refunded + (amount!.refund as number) > order.total) throw new Refusal(403, 'NOT_ENOUGH', '可退金额不足')
    const r: StandInRefund = {
      refund_id: `50${randomBytes(14).toString('hex')}`,
      out_refund_no: body.out_refund_no,
      out_trade_no: order.out_trade_no,
      transaction_id: order.transaction_id,
      refund: amount!.refund as number,
      total: order.total,
      reason: typeof body.reason === 'string' ? body.reason : undefined,
      status: 'PROCESSING',
      create_time: chinaTime(now()),
    }
    refunds.set(r.out_refund_no, r)
    order.trade_state = 'REFUND'
    return r
  }

  function certificates(): Record<string, unknown> {
    if (!certificateMode) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', '商户已切换为微信支付公钥')
    return {
      data: certificatesServed.map(({ certificate }) => ({
        serial_no: certificate!.serial,
        effective_time: chinaTime(now()),
        expire_time: chinaTime(new Date(now().getTime() + 365 * 86_400_000)),
        encrypt_certificate: encrypt(options.apiV3Key, certificate!.pem, 'certificate'),
      })),
    }
  }

  function route(method: string, url: URL, body: Buffer): [number, Record<string, unknown> | null] {
    const path = url.pathname
    if (method === 'POST' && path === '/v3/pay/transactions/app') {
      return [200, { prepay_id: prepay(jsonOf(body), 'APP').prepay_id }]
    }
    if (method === 'POST' && path === '/v3/pay/transactions/h5') {
      const o = prepay(jsonOf(body), 'MWEB')
      return [200, { h5_url: `${baseUrl}${CASHIER_PATH}?prepay_id=${o.prepay_id}&package=${packageOf(o)}` }]
    }
    const query = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)$/.exec(path)
    if (method === 'GET' && query) {
      if (url.searchParams.get('mchid') !== options.mchId) throw new Refusal(400, 'PARAM_ERROR', 'mchid 无效')
      const o = orders.get(decodeURIComponent(query[1]))
      if (!o) throw new Refusal(404, 'ORDER_NOT_EXIST', '订单不存在')
      return [200, transactionOf(o)]
    }
    if (method === 'POST' && path === '/v3/refund/domestic/refunds') return [200, refundOf(refund(jsonOf(body)))]
    const refundQuery = /^\/v3\/refund\/domestic\/refunds\/([^/]+)$/.exec(path)
    if (method === 'GET' && refundQuery) {
      const r = refunds.get(decodeURIComponent(refundQuery[1]))
      if (!r) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', '退款单不存在')
      return [200, refundOf(r)]
    }
    const close = /^\/v3\/pay\/transactions\/out-trade-no\/([^/]+)\/close$/.exec(path)
    if (method === 'POST' && close) {
      if (jsonOf(body).mchid !== options.mchId) throw new Refusal(400, 'PARAM_ERROR', 'mchid 无效')
      const o = orders.get(decodeURIComponent(close[1]))
      if (!o) throw new Refusal(404, 'ORDER_NOT_EXIST', '订单不存在')
      if (o.trade_state === 'SUCCESS' || o.trade_state === 'REFUND') throw new Refusal(400, 'ORDERPAID', '订单已支付')
      o.trade_state = 'CLOSED'
      return [204, null]
    }
    if (method === 'GET' && path === '/v3/bill/tradebill') {
      const day = url.searchParams.get('bill_date') ?? ''
      if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) throw new Refusal(400, 'PARAM_ERROR', 'bill_date 无效')
      if (!['ALL', 'SUCCESS', 'REFUND', null].includes(url.searchParams.get('bill_type'))) {
        throw new Refusal(400, 'PARAM_ERROR', 'bill_type 无效')
      }
      const bill = bills.get(day)
      if (!bill) throw new Refusal(400, 'NO_STATEMENT_EXIST', '账单文件不存在')
      const token = randomBytes(12).toString('hex')
      billTokens.set(token, bill)
      return [
        200,
        {
          hash_type: 'SHA1',
          hash_value: createHash('sha1').update(bill).digest('hex'),
          download_url: `${baseUrl}/v3/billdownload/file?token=${token}`,
        },
      ]
    }
    if (method === 'GET' && path === '/v3/certificates') return [200, certificates()]
    throw new Refusal(404, 'NOT_FOUND', '无此接口')
  }

  function answer(res: ServerResponse, status: number, json: Record<string, unknown> | null, fault?: Fault) {
    const body = Buffer.from(json === null ? '' : JSON.stringify(json), 'utf8')
    const headers: Record<string, string> = {
      ...signedHeaders(body, platform.privateKey, platform.id, fault === 'stale' ? -SKEW_SECONDS - 60 : 0),
      'request-id': randomUUID(),
    }
    if (fault === 'bad-signature') {
      // A signature that is well formed but over another message.
      headers['wechatpay-signature'] = signedHeaders(Buffer.from('{}'), platform.privateKey, platform.id)[
        'wechatpay-signature'
      ]
    }
    if (json !== null) headers['content-type'] = 'application/json; charset=utf-8'
    res.writeHead(status, headers).end(body)
  }

  const deliveries: StandIn['deliveries'] = []
  const byPrepay = (prepayId: string | null) => [...orders.values()].find((o) => o.prepay_id === prepayId)
  /** The cashier's check number, as the provider's `package` parameter carries one. */
  const packageOf = (o: StandInOrder) => String(parseInt(o.prepay_id.slice(-8), 16) % 1_000_000_000)

  async function deliverNotification(orderNo: string) {
    const o = mustFind(orderNo)
    let got = { status: 0, body: '' }
    try {
      got = await deliver(options.notifyVia ? options.notifyVia(o.notify_url) : o.notify_url, orderNo)
    } catch {
      // No answer: the provider sends again later.
    }
    deliveries.push({ orderNo, ...got })
  }

  /** The H5 cashier a browser opens: the order, a pay button, and a way back unpaid. */
  async function cashier(req: IncomingMessage, res: ServerResponse, url: URL, body: Buffer) {
    const form = req.method === 'POST' ? new URLSearchParams(body.toString('utf8')) : url.searchParams
    const o = byPrepay(form.get('prepay_id'))
    const redirect = form.get('redirect_url') ?? ''
    const page = (status: number, html: string) =>
      res
        .writeHead(status, { 'content-type': 'text/html; charset=utf-8' })
        .end(
          `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">` +
            `<meta name="viewport" content="width=device-width,initial-scale=1"><title>微信支付</title></head>` +
            `<body style="font:16px sans-serif;margin:24px">${html}</body></html>`,
        )
    if (!o || form.get('package') !== packageOf(o) || !/^https?:\/\//.test(redirect)) {
      page(400, '<p>商家参数格式有误，请联系商家解决</p>')
      return
    }
    if (req.method === 'POST') {
      if (o.trade_state === 'NOTPAY') {
        pay(o.out_trade_no)
        await deliverNotification(o.out_trade_no)
      }
      res.writeHead(302, { location: redirect }).end()
      return
    }
    page(
      200,
      `<h1 style="font-size:20px">微信支付</h1><p>${escapeHtml(o.description)}</p>` +
        `<p>¥${(o.total / 100).toFixed(2)}</p>` +
        `<form method="post" action="${CASHIER_PATH}">` +
        `<input type="hidden" name="prepay_id" value="${escapeHtml(o.prepay_id)}">` +
        `<input type="hidden" name="package" value="${packageOf(o)}">` +
        `<input type="hidden" name="redirect_url" value="${escapeHtml(redirect)}">` +
        `<button type="submit" style="font-size:18px;padding:10px 24px">确认支付</button></form>` +
        `<p><a href="${escapeHtml(redirect)}">取消支付</a></p>`,
    )
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const body = await readBody(req)
    const method = req.method ?? ''
    const url = new URL(req.url ?? '/', 'http://stand-in')
    if (url.pathname === CASHIER_PATH) {
      await cashier(req, res, url, body)
      return
    }
    const fault = faults.shift()
    const log = (status: number, code?: string) => requests.push({ method, url: req.url ?? '', status, code })
    if (fault === 'drop') {
      log(0, 'DROPPED')
      req.socket.destroy()
      return
    }
    if (fault === 'server-error') {
      log(500, 'SYSTEM_ERROR')
      answer(res, 500, { code: 'SYSTEM_ERROR', message: '系统错误' })
      return
    }
    try {
      if (!req.headers['user-agent']) throw new Refusal(400, 'PARAM_ERROR', '缺少 User-Agent')
      if (!/application\/json/.test(req.headers.accept ?? '')) throw new Refusal(406, 'PARAM_ERROR', 'Accept 无效')
      if (method === 'POST' && !/^application\/json/.test(req.headers['content-type'] ?? '')) {
        throw new Refusal(415, 'PARAM_ERROR', 'Content-Type 无效')
      }
      checkSignature(req, body)
      if (method === 'GET' && url.pathname === '/v3/billdownload/file') {
        // The file itself, unsigned: the bill query's signed hash vouches for it.
        const bill = billTokens.get(url.searchParams.get('token') ?? '')
        if (!bill) throw new Refusal(404, 'RESOURCE_NOT_EXISTS', '下载地址无效')
        const bytes = corruptBill ? Buffer.concat([bill, Buffer.from('\n')]) : bill
        corruptBill = false
        log(200)
        res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(bytes)
        return
      }
      const [status, json] = route(method, url, body)
      log(status)
      answer(res, status, json, fault)
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      log(e.status, e.code)
      answer(res, e.status, { code: e.code, message: e.message }, fault)
    }
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end()
    })
  }
  const server = options.tls ? createTlsServer(options.tls, onRequest) : createServer(onRequest)
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  baseUrl = `${options.tls ? 'https' : 'http'}://127.0.0.1:${port}`

  function mustFind(orderNo: string): StandInOrder {
    const o = orders.get(orderNo)
    if (!o) throw new Error(`no order ${orderNo} at the stand-in`)
    return o
  }

  function pay(orderNo: string): StandInOrder {
    const o = mustFind(orderNo)
    if (o.time_expire && Date.parse(o.time_expire) < now().getTime()) throw new Error(`order ${orderNo} expired`)
    o.trade_state = 'SUCCESS'
    o.transaction_id = `42${randomBytes(13).toString('hex').slice(0, 26)}`
    o.success_time = chinaTime(now())
    return o
  }

  async function deliver(url: string, orderNo: string, opts?: NotificationOptions) {
    const n = notification(orderNo, opts)
    const res = await fetch(url, {
      method: 'POST',
      headers: n.headers,
      body: new Uint8Array(n.body),
      signal: AbortSignal.timeout(10_000),
    })
    return { status: res.status, body: await res.text() }
  }

  function notification(orderNo: string, opts: NotificationOptions = {}): BuiltNotification {
    const o = mustFind(orderNo)
    const transaction = { ...transactionOf(o), ...opts.transaction }
    return built('TRANSACTION.SUCCESS', '支付成功', 'transaction', transaction, opts)
  }

  function refundNotification(refundNo: string, opts: NotificationOptions = {}): BuiltNotification {
    const r = refunds.get(refundNo)
    if (!r) throw new Error(`no refund ${refundNo} at the stand-in`)
    if (r.status === 'PROCESSING') throw new Error(`refund ${refundNo} has no outcome to notify`)
    const resource = {
      mchid: options.mchId,
      out_trade_no: r.out_trade_no,
      transaction_id: r.transaction_id,
      out_refund_no: r.out_refund_no,
      refund_id: r.refund_id,
      refund_status: r.status,
      ...(r.status === 'SUCCESS' ? { success_time: chinaTime(now()) } : {}),
      user_received_account: '支付用户零钱',
      amount: { total: r.total, refund: r.refund, payer_total: r.total, payer_refund: r.refund },
      ...opts.transaction,
    }
    const summary = { SUCCESS: '退款成功', ABNORMAL: '退款异常', CLOSED: '退款关闭' }[r.status]
    return built(`REFUND.${r.status}`, summary, 'refund', resource, opts)
  }

  function built(
    eventType: string,
    summary: string,
    originalType: string,
    plain: Record<string, unknown>,
    opts: NotificationOptions,
  ): BuiltNotification {
    const body = Buffer.from(
      JSON.stringify({
        id: randomUUID(),
        create_time: chinaTime(now()),
        resource_type: 'encrypt-resource',
        event_type: eventType,
        summary,
        resource: {
          original_type: originalType,
          ...encrypt(opts.apiV3Key ?? options.apiV3Key, JSON.stringify(plain), originalType),
        },
      }),
      'utf8',
    )
    const headers = {
      'content-type': 'application/json',
      ...signedHeaders(
        body,
        opts.signWith ?? platform.privateKey,
        opts.serial ?? platform.id,
        opts.timestampOffsetSeconds ?? 0,
      ),
    }
    return { headers, body }
  }

  return {
    baseUrl,
    get platformKeyId() {
      return platform.id
    },
    get platformPublicKey() {
      return createPublicKey(platform.publicKey.export({ type: 'spki', format: 'pem' }))
    },
    rotatePlatformKey() {
      platform = newPlatformKey()
      certificatesServed.push(platform)
    },
    requests,
    orders,
    refunds,
    pay,
    setTradeState(orderNo, state) {
      mustFind(orderNo).trade_state = state
    },
    setRefundStatus(refundNo, status) {
      const r = refunds.get(refundNo)
      if (!r) throw new Error(`no refund ${refundNo} at the stand-in`)
      r.status = status
    },
    failNext(fault) {
      faults.push(fault)
    },
    notification,
    deliver,
    deliveries,
    refundNotification,
    setBill(day, text) {
      bills.set(day, Buffer.from(text, 'utf8'))
    },
    corruptNextBill() {
      corruptBill = true
    },
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections()
        server.close((e) => (e ? reject(e) : resolve()))
      }),
  }
}
