import type { DbOrTrx } from '../db/database.ts'
import type { OrderKind, PayType } from '../db/schema.ts'
import type { PaymentService, ProviderOrderData } from './service.ts'

// Selling something ends the same way whatever is sold: a pending order of
// its kind and the provider's order data for the client's payment facility.
// Each route checks the pay type where its own refusals put that check, and
// shapes the answer its client reads.

/** Whether a pay type from a request names one of the providers. */
export function isPayType(value: unknown): value is PayType {
  return value === 'WePay' || value === 'AliPay'
}

export interface Sale {
  memberId: number
  kind: OrderKind
  payType: PayType
  amountFen: number
  /** What the order kind needs to apply the paid order, as it was sold. */
  detail: object
}

export interface Sold {
  orderNo: string
  data: ProviderOrderData
}

export async function sell(deps: { db: DbOrTrx; payments: PaymentService }, sale: Sale): Promise<Sold> {
  const order = await deps.payments.createOrder(deps.db, {
    memberId: sale.memberId,
    kind: sale.kind,
    payType: sale.payType,
    amountFen: sale.amountFen,
    detail: { ...sale.detail },
  })
  return { orderNo: order.orderNo, data: await deps.payments.providerOrderData(order) }
}
