import type { NotificationReading, PaymentProvider, ProviderName } from '../gateways/payment-provider.ts'
import { alipayOrderString, deriveKey, verifyNotification, wepayOrderRecord } from '../payments/signing.ts'
import type { Settings } from '../settings.ts'

// A payment provider played by the sandbox: order data in the providers' app
// shapes signed with the sandbox key, and the sandbox cashier's own JSON
// notification ({orderNo, amountFen, tradeNo, signature}) read back. It moves
// no money: its cashier notifies as it pays, so an order it has not notified
// is unpaid, and a refund is granted at once.

/** A whole number of fen, as a number or its text. */
function fenOf(value: unknown): number | null {
  const n = typeof value === 'string' && /^\d+$/.test(value.trim()) ? Number(value) : value
  return typeof n === 'number' && Number.isSafeInteger(n) && n >= 1 ? n : null
}

function textOf(value: unknown, max: number): string | null {
  return typeof value === 'string' && value.length >= 1 && value.length <= max ? value : null
}

export function sandboxPaymentProvider(
  name: ProviderName,
  settings: Pick<Settings, 'paymentSandboxKey' | 'publicOrigin'>,
): PaymentProvider {
  const orderKey = deriveKey(settings.paymentSandboxKey, 'order-data')
  const notifyKey = deriveKey(settings.paymentSandboxKey, 'notification')

  return {
    name,

    async appOrder(order) {
      if (name === 'alipay') {
        const notifyUrl = `${settings.publicOrigin}/pay/notify/alipay`
        return { provider: 'alipay', orderString: alipayOrderString(orderKey, order, notifyUrl) }
      }
      return { provider: 'wxpay', record: wepayOrderRecord(orderKey, order) }
    },

    async webOrder() {
      throw new Error('the sandbox has no mobile-web cashier')
    },

    async readNotification(raw): Promise<NotificationReading> {
      let body: unknown
      try {
        body = JSON.parse(raw.body.toString('utf8'))
      } catch {
        return { ok: false, reason: 'malformed' }
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) return { ok: false, reason: 'malformed' }
      const b = body as Record<string, unknown>
      const orderNo = textOf(b.orderNo, 40)
      const amountFen = fenOf(b.amountFen)
      const tradeNo = textOf(b.tradeNo, 64)
      const signature = textOf(b.signature, 128)
      if (!orderNo || amountFen === null || !tradeNo || !signature) {
        return { ok: false, reason: 'malformed' }
      }
      if (!verifyNotification(notifyKey, { provider: name, orderNo, amountFen, tradeNo, signature })) {
        return { ok: false, reason: 'signature' }
      }
      return { ok: true, notification: { orderNo, amountFen, tradeNo, paid: true } }
    },

    notificationAnswer(taken, reason) {
      return {
        status: taken ? 200 : 400,
        contentType: 'application/json; charset=utf-8',
        body: JSON.stringify(reason ? { ok: false, reason } : { ok: true }),
      }
    },

    queryOrder: async () => ({ state: 'pending' }),
    // Nothing is open at the sandbox: its cashier pays at once or never.
    closeOrder: async () => ({ state: 'closed' }),
    refund: async (r) => ({ state: 'success', refundId: `sandbox-refund-${r.refundNo}` }),
    queryRefund: async (refundNo) => ({ state: 'success', refundId: `sandbox-refund-${refundNo}` }),
    downloadBill: async () => {
      throw new Error('the sandbox keeps no trade bill: give one with --file')
    },
  }
}
