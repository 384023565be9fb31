import type { CustomerOrderRequest, CustomerOrderRow } from '../../../api/orders.ts'
import { SHOP_ORDER_STATUS_NAMES, type ShopOrderStatusCode } from '../../../api/words.ts'
import { formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import { fenToYuan } from '../money.ts'
import { toPaymentOrder, type PaymentOrder } from '../payments/service.ts'
import { shopDetailOf, type ShopOrderDetail } from '../shops/order-kind.ts'
import { neverPaid, refundedOrders } from './refunds.ts'
import { payTypeText } from './texts.ts'

// The member's payments to partner shops, as the orders page and the shop
// order detail read them.

const STATUS: Record<ShopOrderStatusCode, string> = SHOP_ORDER_STATUS_NAMES

function statusCodeOf(order: PaymentOrder, refunded: Set<string>): ShopOrderStatusCode {
  if (order.status === 'paid') return 9
  if (order.status === 'pending' || neverPaid(order)) return 1
  return refunded.has(order.orderNo) ? 2 : 3
}

/** The shop's detail record, or what can be read of a damaged one. */
function detailOf(order: PaymentOrder): Partial<ShopOrderDetail> {
  try {
    return shopDetailOf(order)
  } catch {
    return order.detail as Partial<ShopOrderDetail>
  }
}

const fen = (n: unknown) => (Number.isSafeInteger(n) ? fenToYuan(n as number) : '0.00')

/** The member's own shop orders, newest first; with `orderNumber` (even empty), that one order when it is the member's. */
export async function customerOrders(
  db: DbOrTrx,
  memberId: number,
  { page = 1, size = 20, orderNumber }: CustomerOrderRequest,
): Promise<CustomerOrderRow[]> {
  let query = db.selectFrom('payment_orders').selectAll().where('member_id', '=', memberId).where('kind', '=', 'shop')
  // Asked for one order (the detail page), an empty number names none rather than all.
  if (orderNumber !== undefined) query = query.where('order_no', '=', orderNumber.trim())
  const rows = await query
    .orderBy('id', 'desc')
    .limit(size)
    .offset(Math.max(page - 1, 0) * size)
    .execute()
  const orders = rows.map(toPaymentOrder)

  const details = orders.map(detailOf)
  const storeIds = [...new Set(details.map((d) => d.storeId).filter((id): id is number => Number.isSafeInteger(id)))]
  const stores = storeIds.length
    ? await db
        .selectFrom('stores')
        .select(['id', 'name', 'face_photo', 'store_unique'])
        .where('id', 'in', storeIds)
        .execute()
    : []
  const storeById = new Map(stores.map((s) => [s.id, s]))
  const refunded = await refundedOrders(
    db,
    orders.filter((o) => o.status === 'failed').map((o) => o.orderNo),
  )

  return orders.map((order, i) => {
    const d = details[i]
    const store = d.storeId === undefined ? undefined : storeById.get(d.storeId)
    const statusCode = statusCodeOf(order, refunded)
    return {
      orderNumber: order.orderNo,
      storeUnique: store?.store_unique ?? d.storeUnique ?? '',
      orderName: store?.name ?? d.storeName ?? '',
      storePhoto: store?.face_photo ?? '',
      payType: payTypeText(order.payType),
      statusCode,
      status: STATUS[statusCode],
      finalPrice: fenToYuan(order.amountFen),
      xb: fen(d.coinsFen),
      payTime: order.paidAt ? formatChinaTime(order.paidAt) : '',
      createTimes: formatChinaTime(order.createdAt),
    }
  })
}
