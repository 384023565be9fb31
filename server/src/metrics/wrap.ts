import type { PayType } from '../../../api/words.ts'
import type { PaymentProvider } from '../gateways/payment-provider.ts'
import type { SmsGateway } from '../gateways/sms.ts'
import { isOff } from '../payments/providers.ts'
import type { PaymentService } from '../payments/service.ts'
import { notificationRefused, orderCreated, orderPaid, refundSent, smsOutcome } from './business.ts'

// The payment service and the SMS gateway already answer what became of each
// call; counting their answers here keeps the counters out of the money code.
// Wrapped once in buildApp, so every caller (routes, the late-order job, the
// console's refunds, the sandbox cashier) is counted the same way.

const providerOf = (payType: PayType) => (payType === 'AliPay' ? 'alipay' : 'wxpay')

function countProvider(p: PaymentProvider): PaymentProvider {
  // An unconnected provider is known by its identity, and is never asked anything worth counting.
  if (isOff(p)) return p
  const counted: Partial<PaymentProvider> = {
    async readNotification(raw) {
      const reading = await p.readNotification(raw)
      if (!reading.ok) notificationRefused(p.name, reading.reason)
      return reading
    },
    async refund(request) {
      const state = await p.refund(request)
      refundSent(p.name, state.state)
      return state
    },
  }
  // Everything else is the provider's own, called on the provider itself (adapters may keep private state).
  return new Proxy(p, {
    get(target, key) {
      if (key in counted) return counted[key as keyof PaymentProvider]
      const value: unknown = Reflect.get(target, key, target)
      return typeof value === 'function' ? value.bind(target) : value
    },
  })
}

export function countPayments(payments: PaymentService): PaymentService {
  const providers = new Map<string, PaymentProvider>()
  return {
    ...payments,
    async createOrder(trx, input) {
      const order = await payments.createOrder(trx, input)
      orderCreated(order.kind, providerOf(order.payType))
      return order
    },
    async handleNotification(n) {
      const result = await payments.handleNotification(n)
      if (!result.ok) notificationRefused(n.provider, result.reason)
      else if (result.applied) orderPaid(result.order.kind, providerOf(result.order.payType))
      return result
    },
    provider(name) {
      let counted = providers.get(name)
      if (!counted) providers.set(name, (counted = countProvider(payments.provider(name))))
      return counted
    },
  }
}

export function countSms(sms: SmsGateway): SmsGateway {
  return {
    async send(phone, message) {
      try {
        const outcome = await sms.send(phone, message)
        smsOutcome(outcome)
        return outcome
      } catch (err) {
        smsOutcome('failed')
        throw err
      }
    },
  }
}
