import type { DbOrTrx } from '../db/database.ts'
import type { OrderKind, PayType } from '../db/schema.ts'
import type { PaymentService, ProviderOrderData } from './service.ts'
import { providerOfPayType } from './signing.ts'
import { webOrderData } from './web.ts'

// Selling something ends the same way whatever is sold: a pending order of
// its kind and the provider's order data for the client's payment facility.
// An order to be paid from a phone's browser asks the provider nothing yet
// when it has a mobile-web cashier: its data only names the order, and
// "/api/pay/web" opens that cashier for it (WeChat Pay takes one prepay per
// order number, app or H5, never both).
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
  /** "H5" when it is to be paid on the provider's mobile-web cashier; anything else, the provider's app. */
  payWay?: string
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
  const onWebCashier = sale.payWay === 'H5' && deps.payments.hasWebCashier(providerOfPayType(sale.payType))
  return {
    orderNo: order.orderNo,
    data: onWebCashier ? webOrderData(order) : await deps.payments.providerOrderData(order),
  }
}
