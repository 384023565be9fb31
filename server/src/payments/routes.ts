import type { FastifyPluginAsync } from 'fastify'
import type { NotificationAnswer } from '../gateways/payment-provider.ts'
import { BODY_LIMIT } from '../http/errors.ts'
import type { NotificationFailure } from './service.ts'
import { paymentStatus, webPayment } from './web.ts'
import { recordRefundOutcome, refundOfNumber } from './refunds.ts'
import { memberOf } from '../auth/guard.ts'
import { route } from '../http/route.ts'
import { NotifyParams, PayNotify, PayStatus, PayWeb } from '../../../api/payments.ts'
import type { Provider } from '../../../api/words.ts'

/** Refused notifications are the sender's fault; for the others (a failed effect is ours) sending again will not help. */
const REFUSED: NotificationFailure[] = ['signature', 'unknown_order', 'provider', 'amount']

/**
 * Where a provider's asynchronous payment notification arrives, as the
 * provider sends it: Alipay a form, WeChat Pay and the sandbox JSON. Its
 * signature is over the bytes as they came, so this scope alone keeps bodies
 * raw; the provider reads and verifies them, and answers as it expects.
 */
export const payNotifyRoutes: FastifyPluginAsync = async (app) => {
  app.removeAllContentTypeParsers()
  for (const type of ['application/json', 'application/x-www-form-urlencoded']) {
    app.addContentTypeParser(type, { parseAs: 'buffer', bodyLimit: BODY_LIMIT }, (_request, body, done) =>
      done(null, body),
    )
  }

  app.route<{ Params: { provider: Provider } }>({
    method: PayNotify.method,
    url: PayNotify.path,
    // Raw bytes: the provider reads them.
    schema: { params: NotifyParams, body: {} },
    handler: async (request, reply) => {
      const name = request.params.provider
      const provider = app.payments.provider(name)
      const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
      const reading = await provider.readNotification({ headers: request.headers, body })
      let answer: NotificationAnswer
      if (!reading.ok) {
        request.log.warn({ provider: name, reason: reading.reason }, 'payment notification refused')
        answer = provider.notificationAnswer(false, reading.reason)
      } else if ('refund' in reading) {
        // A refund's outcome: recorded once against the record its number names.
        const { refundNo, orderNo, state } = reading.refund
        const id = await refundOfNumber(app.db, refundNo, orderNo)
        if (id === null) request.log.warn({ provider: name, refundNo }, 'refund notification for no refund of ours')
        else await recordRefundOutcome(app.db, id, state, app.clock.iso())
        answer = provider.notificationAnswer(true)
      } else if (reading.notification.closed) {
        // The trade closed: a pending order ends closed now, as the late check would end it;
        // a paid one (closed after a whole refund) or one ended already stays as it is.
        const { orderNo, amountFen } = reading.notification
        if (await app.payments.closeOrder(orderNo, { provider: name, amountFen })) {
          request.log.info({ provider: name, orderNo }, 'order closed by its provider')
        }
        answer = provider.notificationAnswer(true)
      } else if (!reading.notification.paid) {
        // Another state of the trade (waiting): nothing to apply.
        answer = provider.notificationAnswer(true)
      } else {
        const { orderNo, amountFen, tradeNo } = reading.notification
        const result = await app.payments.handleNotification({
          provider: name,
          orderNo,
          amountFen,
          tradeNo,
          verifiedBy: 'provider',
        })
        answer = result.ok
          ? provider.notificationAnswer(true)
          : provider.notificationAnswer(!REFUSED.includes(result.reason), result.reason)
      }
      reply.code(answer.status)
      if (answer.contentType) reply.type(answer.contentType)
      return reply.send(answer.body ?? '')
    },
  })
}

/** Paying from the browser: the cashier for an order, and the order's state when the member comes back. */
export const webPayRoutes: FastifyPluginAsync = async (app) => {
  const member = { onRequest: app.requireMember }
  const deps = () => ({ db: app.db, payments: app.payments, settings: app.settings, log: app.log })

  route(app, PayWeb, member, async (request) =>
    webPayment(deps(), { ...request.body, memberId: memberOf(request).id, clientIp: request.ip }),
  )

  route(app, PayStatus, member, async (request) => ({
    status: await paymentStatus(deps(), { memberId: memberOf(request).id, orderNo: request.body.orderNo }),
  }))
}
