// A provider's asynchronous payment notification (bare payload).

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'
import { ProviderField } from './sandbox.ts'

export const NotifyRequest = Type.Object({
  orderNo: Type.String({ minLength: 1, maxLength: 40 }),
  amountFen: Type.Integer({ minimum: 1 }),
  tradeNo: Type.String({ minLength: 1, maxLength: 64 }),
  signature: Type.String({ minLength: 1, maxLength: 128 }),
})
export type NotifyRequest = Static<typeof NotifyRequest>

export const NotifyParams = Type.Object({ provider: ProviderField })

/**
 * POST "/pay/notify/:provider": a provider's notification as the provider
 * sends it (Alipay a form, WeChat Pay its JSON, the sandbox `NotifyRequest`),
 * read as raw bytes because its signature is over them; the answer is the
 * provider's own (Alipay the text "success", WeChat Pay 204, the sandbox `ok`).
 */
export const PayNotify = endpoint({
  method: 'POST',
  path: '/pay/notify/:provider',
  family: 'bare',
  request: NotifyRequest,
  answer: Type.Unknown(),
})
