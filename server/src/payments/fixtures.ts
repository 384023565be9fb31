import type { FastifyInstance } from 'fastify'
import type { PaymentOrder } from './service.ts'
import { providerOfPayType, type Notification } from './signing.ts'

// Provider notifications for tests, signed as the sandbox signs them.

export function signedNotification(
  app: FastifyInstance,
  order: Pick<PaymentOrder, 'orderNo' | 'amountFen' | 'payType'>,
  tradeNo = `t${order.orderNo}`,
): Notification {
  const fields = {
    provider: providerOfPayType(order.payType),
    orderNo: order.orderNo,
    amountFen: order.amountFen,
    tradeNo,
  }
  return { ...fields, signature: app.payments.signNotification(fields) }
}

/** The body a provider posts to "/pay/notify/<provider>". */
export function notifyBody(n: Notification): Omit<Notification, 'provider'> {
  const { provider: _provider, ...body } = n
  return body
}
