import type { PaymentProvider, ProviderName } from '../gateways/payment-provider.ts'
import { Refused } from '../errors.ts'

// The payment providers the app was started with, one per provider name,
// chosen once from the settings (the sandbox, the live adapter, or off).

export type PaymentProviders = Record<ProviderName, PaymentProvider>

const OFF = new WeakSet<PaymentProvider>()

function unavailable(): Refused {
  return new Refused('支付服务未开通，暂时无法下单', 'unavailable')
}

/** A provider that is not connected: it takes no order, and reads no notification as true. */
export function offProvider(name: ProviderName): PaymentProvider {
  const refuse = async (): Promise<never> => {
    throw unavailable()
  }
  const provider: PaymentProvider = {
    name,
    appOrder: refuse,
    webOrder: refuse,
    readNotification: async () => ({ ok: false, reason: 'signature' }),
    notificationAnswer: (taken) => ({ status: taken ? 200 : 503 }),
    queryOrder: refuse,
    closeOrder: refuse,
    refund: refuse,
    queryRefund: refuse,
    downloadBill: refuse,
  }
  OFF.add(provider)
  return provider
}

/** Whether the provider is not connected (nothing can be asked of it). */
export function isOff(provider: PaymentProvider): boolean {
  return OFF.has(provider)
}

/** Refuses an order before it is taken when nobody could be paid for it. */
export function assertTakesOrders(provider: PaymentProvider): void {
  if (OFF.has(provider)) throw unavailable()
}
