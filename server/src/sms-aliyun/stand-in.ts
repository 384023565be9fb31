import { createHash, createHmac, randomUUID, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

// A local stand-in of Alibaba Cloud SMS's SendSms, for the contract tests
// only. It checks a request as the API gateway documents it, on its own:
// the V3 signature (ACS3-HMAC-SHA256 over the canonical request), the signed
// headers, the body digest, the time and the nonce; then SendSms's own rules
// (a known signature and template, the template's parameters, the number, the
// limits per number and per day), and answers in the documented shapes:
// HTTP 200 with "Code" (OK or a business code) for SendSms, HTTP 4xx JSON
// for the gateway's refusals.

export interface StandInOptions {
  accessKeyId: string
  accessKeySecret: string
  /** Approved signatures. */
  signNames: string[]
  /** Approved templates: code → text with `${name}` parameters. */
  templates: Record<string, string>
  /** Messages one number may get before BUSINESS_LIMIT_CONTROL (default: no limit). */
  perNumberLimit?: number
  /** Messages the account may send before DAY_LIMIT_CONTROL (default: no limit). */
  dayLimit?: number
  /** Numbers of the right form that the carriers do not know (MOBILE_NUMBER_ILLEGAL). */
  unknownNumbers?: string[]
}

/** A message the stand-in accepted, and the text the phone would show. */
export interface Delivered {
  phone: string
  signName: string
  templateCode: string
  templateParam: Record<string, string>
  text: string
}

export interface StandIn {
  /** http://127.0.0.1:<port>, for SMS_ENDPOINT. */
  url: string
  delivered: Delivered[]
  /** Every answer's Code, in order, OK included. */
  answers: string[]
  close(): Promise<void>
}

const ALGORITHM = 'ACS3-HMAC-SHA256'
/** Headers every signed request must sign, when present. */
const MUST_SIGN = [
  'host',
  'x-acs-action',
  'x-acs-content-sha256',
  'x-acs-date',
  'x-acs-signature-nonce',
  'x-acs-version',
]
const CLOCK_SKEW_MS = 15 * 60 * 1000

/** RFC 3986 percent-encoding: only A–Z a–z 0–9 - _ . ~ stay as they are. */
export function percentEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The query's parameters, decoded, as the API gateway reads them. */
function queryParams(rawQuery: string): Array<[string, string]> {
  if (!rawQuery) return []
  return rawQuery.split('&').map((pair) => {
    const eq = pair.indexOf('=')
    const [k, v] = eq === -1 ? [pair, ''] : [pair.slice(0, eq), pair.slice(eq + 1)]
    return [decodeURIComponent(k), decodeURIComponent(v)]
  })
}

export interface CanonicalParts {
  method: string
  path: string
  query: Array<[string, string]>
  /** Lower-case name → value. */
  headers: Record<string, string>
  signedHeaders: string[]
  payloadHash: string
}

/** The documented canonical request: method, URI, sorted query, signed headers, their names, the body digest. */
export function canonicalRequest(p: CanonicalParts): string {
  const uri = p.path
    .split('/')
    .map((segment) => percentEncode(decodeURIComponent(segment)))
    .join('/')
  const query = p.query
    .map(([k, v]) => [percentEncode(k), percentEncode(v)] as const)
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join('&')
  const names = [...p.signedHeaders].sort()
  const headers = names.map((n) => `${n}:${(p.headers[n] ?? '').trim()}\n`).join('')
  return [p.method.toUpperCase(), uri || '/', query, headers, names.join(';'), p.payloadHash].join('\n')
}

/** Hex HMAC-SHA256 under the secret of "ACS3-HMAC-SHA256\n" + hex SHA-256 of the canonical request. */
export function v3Signature(secret: string, canonical: string): string {
  const stringToSign = `${ALGORITHM}\n${createHash('sha256').update(canonical, 'utf8').digest('hex')}`
  return createHmac('sha256', secret).update(stringToSign, 'utf8').digest('hex')
}

class GatewayRefusal extends Error {
  constructor(
    readonly httpStatus: number,
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

function headerText(req: IncomingMessage, name: string): string {
  const v = req.headers[name]
  return Array.isArray(v) ? v.join(',') : (v ?? '')
}

export async function startStandIn(opts: StandInOptions): Promise<StandIn> {
  const delivered: Delivered[] = []
  const answers: string[] = []
  const nonces = new Set<string>()
  const perNumber = new Map<string, number>()
  let today = 0

  /** The gateway's checks: who signed, what they signed, and that it is this request. */
  function checkSignature(req: IncomingMessage, rawQuery: string, body: Buffer): void {
    const auth = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(
      headerText(req, 'authorization'),
    )
    if (!auth)
      throw new GatewayRefusal(
        400,
        'IncompleteSignature',
        'The request signature does not conform to Aliyun standards.',
      )
    const [, keyId, signedList, signature] = auth as unknown as [string, string, string, string]
    if (keyId !== opts.accessKeyId)
      throw new GatewayRefusal(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    const signedHeaders = signedList.split(';')
    const present = Object.keys(req.headers).filter(
      (n) => MUST_SIGN.includes(n) || n.startsWith('x-acs-') || n === 'content-type',
    )
    const unsigned = present.filter((n) => !signedHeaders.includes(n))
    if (unsigned.length || MUST_SIGN.some((n) => !present.includes(n))) {
      throw new GatewayRefusal(
        400,
        'IncompleteSignature',
        'The request signature does not conform to Aliyun standards.',
      )
    }
    const payloadHash = createHash('sha256').update(body).digest('hex')
    if (headerText(req, 'x-acs-content-sha256') !== payloadHash) {
      throw new GatewayRefusal(400, 'ContentSHA256NotMatched', 'The content sha256 does not match the request body.')
    }
    const date = Date.parse(headerText(req, 'x-acs-date'))
    if (
      !/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(headerText(req, 'x-acs-date')) ||
      Math.abs(Date.now() - date) > CLOCK_SKEW_MS
    ) {
      throw new GatewayRefusal(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    }
    const headers: Record<string, string> = {}
    for (const n of signedHeaders) headers[n] = headerText(req, n)
    const path = (req.url ?? '/').split('?')[0]!
    const expected = v3Signature(
      opts.accessKeySecret,
      canonicalRequest({
        method: req.method ?? '',
        path,
        query: queryParams(rawQuery),
        headers,
        signedHeaders,
        payloadHash,
      }),
    )
    if (!timingSafeEqual(Buffer.from(signature), Buffer.from(expected))) {
      throw new GatewayRefusal(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
    }
    const nonce = headerText(req, 'x-acs-signature-nonce')
    if (nonces.has(nonce))
      throw new GatewayRefusal(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    nonces.add(nonce)
  }

  /** SendSms's own rules, answered with HTTP 200 and a business code. */
  function sendSms(params: Map<string, string>): { Code: string; Message: string; BizId?: string } {
    for (const name of ['PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!params.get(name)) throw new GatewayRefusal(400, `Missing${name}`, `${name} is mandatory for this action.`)
    }
    const phone = params.get('PhoneNumbers')!
    const signName = params.get('SignName')!
    const templateCode = params.get('TemplateCode')!
    if (!opts.signNames.includes(signName))
      return { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '该账号下找不到对应签名' }
    const template = opts.templates[templateCode]
    if (template === undefined) return { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '该账号下找不到对应模板' }
    let templateParam: Record<string, string> = {}
    try {
      templateParam = JSON.parse(params.get('TemplateParam') ?? '{}')
    } catch {
      return { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' }
    }
    if (
      typeof templateParam !== 'object' ||
      templateParam === null ||
      Object.values(templateParam).some((v) => typeof v !== 'string')
    ) {
      return { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法，只接受字符串值' }
    }
    const needed = [...template.matchAll(/\$\{(\w+)\}/g)].map((m) => m[1]!)
    if (needed.some((n) => !(n in templateParam)))
      return { Code: 'isv.TEMPLATE_MISSING_PARAMETERS', Message: '模板变量缺少对应参数值' }
    const national = phone.replace(/^(\+86|0086|86)/, '')
    if (phone.includes(',') || !/^1\d{10}$/.test(national) || opts.unknownNumbers?.includes(national)) {
      return { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号' }
    }
    const sentToNumber = perNumber.get(national) ?? 0
    if (opts.perNumberLimit !== undefined && sentToNumber >= opts.perNumberLimit) {
      return { Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发号码天级流控Permits:' + opts.perNumberLimit }
    }
    if (opts.dayLimit !== undefined && today >= opts.dayLimit)
      return { Code: 'isv.DAY_LIMIT_CONTROL', Message: '触发日发送限额' }
    perNumber.set(national, sentToNumber + 1)
    today += 1
    const text = `【${signName}】${template.replace(/\$\{(\w+)\}/g, (_, n: string) => templateParam[n] ?? '')}`
    delivered.push({ phone: national, signName, templateCode, templateParam, text })
    return { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0` }
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = []
    for await (const chunk of req) chunks.push(chunk as Buffer)
    const body = Buffer.concat(chunks)
    const url = req.url ?? '/'
    const rawQuery = url.includes('?') ? url.slice(url.indexOf('?') + 1) : ''
    const requestId = randomUUID().toUpperCase()
    const reply = (status: number, answer: Record<string, unknown>) => {
      answers.push(String(answer.Code))
      res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
      res.end(JSON.stringify({ RequestId: requestId, ...answer }))
    }
    try {
      checkSignature(req, rawQuery, body)
      if (req.method !== 'POST' && req.method !== 'GET')
        throw new GatewayRefusal(400, 'UnsupportedHTTPMethod', 'Specified HTTP method is not supported.')
      if (headerText(req, 'x-acs-action') !== 'SendSms' || headerText(req, 'x-acs-version') !== '2017-05-25') {
        throw new GatewayRefusal(
          404,
          'InvalidAction.NotFound',
          'Specified api is not found, please check your url and method.',
        )
      }
      // SendSms takes its parameters from the query or a form body alike.
      const params = new Map(queryParams(rawQuery))
      if (headerText(req, 'content-type').startsWith('application/x-www-form-urlencoded')) {
        for (const [k, v] of queryParams(body.toString('utf8').replace(/\+/g, '%20'))) params.set(k, v)
      }
      reply(200, sendSms(params))
    } catch (err) {
      if (!(err instanceof GatewayRefusal)) throw err
      reply(err.httpStatus, { HostId: 'dysmsapi.aliyuncs.com', Code: err.code, Message: err.message })
    }
  }

  const server = createServer((req, res) => {
    handle(req, res).catch(() => {
      res.writeHead(500).end()
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    delivered,
    answers,
    close: () => new Promise((done) => server.close(() => done())),
  }
}
