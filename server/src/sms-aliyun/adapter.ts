import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { $OpenApiUtil } from '@alicloud/openapi-core'
import type { FastifyBaseLogger } from 'fastify'
import { Refused } from '../errors.ts'
import type { Settings } from '../settings.ts'
import type { SmsGateway, SmsOutcome, SmsTemplate } from '../gateways/sms.ts'

// The live SMS gateway: Alibaba Cloud SMS (dysmsapi, SendSms) through its
// own Node SDK. Chosen over Tencent Cloud SMS because the photos already live
// in Alibaba Cloud OSS, so one account and one RAM administration serve both,
// and because its SDK signs with the documented V3 signature
// (ACS3-HMAC-SHA256) and takes endpoint and protocol as plain options, which
// lets a local stand-in take its calls. Tencent Cloud would be one more file
// like this one behind SmsGateway, and one more value of SMS.
//
// The provider's own answers never reach a member: its limits for a number
// or a day read as our "too often", a number it cannot deliver to as a wrong
// number, anything else as one plain failure. Its messages, which can quote
// our request, are not logged either; the code and request id are.

export interface AliyunSmsOptions {
  accessKeyId: string
  accessKeySecret: string
  /** http(s)://host[:port] of the API. */
  endpoint: string
  signName: string
  /** The provider's template code (SMS_…) for each of our templates. */
  templateCodes: Record<SmsTemplate, string>
  /** Told the provider's code and request id of every refusal (no phone number, no text). */
  onRefusal?: (refusal: { code: string; requestId: string }) => void
}

/** The provider's limits: per number and signature (minute, hour, day), and the account's daily total; `Throttling…` is its API's call rate. */
const RATE_LIMITED = new Set(['isv.BUSINESS_LIMIT_CONTROL', 'isv.DAY_LIMIT_CONTROL'])
const BAD_NUMBER = new Set(['isv.MOBILE_NUMBER_ILLEGAL'])

export const SMS_FAILED = '短信发送失败，请稍后再试'

function outcomeOf(code: string): SmsOutcome | null {
  if (code === 'OK') return 'sent'
  if (RATE_LIMITED.has(code) || code.startsWith('Throttling')) return 'rate-limited'
  if (BAD_NUMBER.has(code)) return 'bad-number'
  return null
}

function field(value: unknown, name: string): string {
  if (typeof value !== 'object' || value === null) return ''
  const v = (value as Record<string, unknown>)[name]
  return typeof v === 'string' ? v : ''
}

// The SDK is CommonJS with its class as `default`: Node's own import gives the
// module object, the test runner's interop the class itself.
const SmsClient: typeof Dysmsapi.default =
  typeof Dysmsapi.default === 'function' ? Dysmsapi.default : (Dysmsapi as unknown as typeof Dysmsapi.default)

export function aliyunSmsGateway(opts: AliyunSmsOptions): SmsGateway {
  const endpoint = new URL(opts.endpoint)
  const client = new SmsClient(
    new $OpenApiUtil.Config({
      accessKeyId: opts.accessKeyId,
      accessKeySecret: opts.accessKeySecret,
      // The SDK takes the host (with any port) and the protocol apart; SendSms itself says HTTPS.
      endpoint: endpoint.host,
      protocol: endpoint.protocol === 'http:' ? 'HTTP' : 'HTTPS',
      connectTimeout: 5000,
      readTimeout: 10000,
    }),
  )
  return {
    async send(phone, message) {
      const request = new SendSmsRequest({
        phoneNumbers: phone,
        signName: opts.signName,
        templateCode: opts.templateCodes[message.template],
        templateParam: JSON.stringify(message.params),
      })
      let code: string
      let requestId: string
      try {
        // Business refusals come back as HTTP 200 with their code in the body.
        const body = (await client.sendSms(request)).body
        code = body?.code ?? ''
        requestId = body?.requestId ?? ''
      } catch (err) {
        // The API's own refusals (signature, key, missing parameter, call rate) are thrown with their code,
        // a network failure with the system's (ECONNREFUSED…).
        code = field(err, 'code') || 'NoAnswer'
        requestId = field(err, 'requestId')
      }
      const outcome = outcomeOf(code)
      if (outcome !== 'sent') opts.onRefusal?.({ code, requestId })
      if (outcome === null) throw new Refused(SMS_FAILED, 'unavailable')
      return outcome
    },
  }
}

/** The gateway SMS=live names; refusals go to the log by their code and request id. */
export function aliyunSmsFromSettings(settings: Settings, log: FastifyBaseLogger): SmsGateway {
  return aliyunSmsGateway({
    accessKeyId: settings.smsAccessKeyId,
    accessKeySecret: settings.smsAccessKeySecret,
    endpoint: settings.smsEndpoint,
    signName: settings.smsSignName,
    templateCodes: settings.smsTemplateCodes,
    onRefusal: ({ code, requestId }) =>
      log.warn({ smsProvider: 'aliyun', providerCode: code, requestId }, 'SMS not sent'),
  })
}
