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

/** POST "/pay/notify/:provider": `ok`, and on a refusal or a failed effect the `reason`. */
export const PayNotify = endpoint({
  method: 'POST',
  path: '/pay/notify/:provider',
  family: 'bare',
  request: NotifyRequest,
  answer: Type.Object({ ok: Type.Boolean(), reason: Type.Optional(Type.String()) }),
})
