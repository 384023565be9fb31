import type { DbOrTrx } from '../db/database.ts'
import { UNPAID_FAIL_REASONS, type PaymentOrder } from '../payments/service.ts'

// A failed order is one whose payment arrived but could not take effect; its
// money is recorded to be returned, and the operator settles that record once
// it has been. Until then the order is "being refunded", not "refunded".

/** Of the given order numbers, those whose payment has been returned. */
export async function refundedOrders(db: DbOrTrx, orderNos: string[]): Promise<Set<string>> {
  if (orderNos.length === 0) return new Set()
  const rows = await db
    .selectFrom('payment_refunds')
    .select('order_no')
    .where('order_no', 'in', orderNos)
    .where('reason', '<>', 'second_payment')
    .where('settled_at', 'is not', null)
    .execute()
  return new Set(rows.map((r) => r.order_no))
}

/** An order that ended without being paid (closed unpaid, or never opened by its provider): the member reads it as unpaid. */
export function neverPaid(order: Pick<PaymentOrder, 'status' | 'failReason'>): boolean {
  return order.status === 'failed' && (UNPAID_FAIL_REASONS as readonly (string | null)[]).includes(order.failReason)
}
