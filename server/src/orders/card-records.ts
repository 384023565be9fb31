/*
 * Builds one page of a member's card records from two tables. A union query first picks only the
 * source, id and time of the rows on the page, then each table is read for its own ids, and the
 * rows are put back in the order of the keys. Failed orders also need their refund state, which
 * `refundedOrders` looks up for the whole page at once.
 */
import { sql } from 'kysely'
import type { CardPayStatus, MyCardRecord, MyCardRequest } from '../../../api/orders.ts'
import type { CardOrderDetail } from '../cards/order-kind.ts'
import { formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import { fenToYuan } from '../money.ts'
import { toPaymentOrder, type PaymentOrder } from '../payments/service.ts'
import { neverPaid, refundedOrders } from './refunds.ts'
import { PHYSICAL_CARD_INFO, PHYSICAL_CARD_PAY_TYPE, payTypeText } from './texts.ts'

// The member's card records: cards bought through a payment order and
// physical cards activated with a code, newest first in one list.

function payStatusOf(order: PaymentOrder, refunded: Set<string>): CardPayStatus {
  // 9 is paid, 1 unpaid, 3 refunded and 2 a refund still open. Orders that failed without being
  // paid have to be caught before the last line, which would otherwise report them as 2.
  if (order.status === 'paid') return 9
  if (order.status === 'pending' || neverPaid(order)) return 1
  return refunded.has(order.orderNo) ? 3 : 2
}

function cardNameOf(order: PaymentOrder): string {
  // The detail is stored JSON, so the name is checked; a missing one becomes an empty string.
  const name = (order.detail as Partial<CardOrderDetail>).cardTypeName
  return typeof name === 'string' ? name : ''
}

/**
 * Pages 0 and 1 both start at offset 0; page 2 with size 3 skips three rows.
 */
export async function myCardRecords(
  db: DbOrTrx,
  memberId: number,
  { page = 1, size = 20 }: MyCardRequest,
): Promise<MyCardRecord[]> {
  // One page over both sources, by time; the rows are read in full afterwards.
  const keys = await db
    .selectFrom('payment_orders')
    .select([sql<string>`'order'`.as('source'), 'id as ref', 'created_at as at'])
    .where('member_id', '=', memberId)
    .where('kind', '=', 'card')
    .unionAll(
      db
        .selectFrom('card_activation_codes')
        .select([sql<string>`'activation'`.as('source'), 'id as ref', sql<string>`used_at`.as('at')])
        .where('used_by', '=', memberId)
        .where('used_at', 'is not', null),
    )
    .orderBy('at', 'desc')
    .orderBy('ref', 'desc')
    .limit(size)
    .offset(Math.max(page - 1, 0) * size)
    .execute()

  // An order and an activation can share the same id, so the two sources are kept apart.
  const orderIds = keys.filter((k) => k.source === 'order').map((k) => Number(k.ref))
  const activationIds = keys.filter((k) => k.source === 'activation').map((k) => Number(k.ref))
  const orders = orderIds.length
    ? (await db.selectFrom('payment_orders').selectAll().where('id', 'in', orderIds).execute()).map(toPaymentOrder)
    : []
  const activations = activationIds.length
    ? await db
        .selectFrom('card_activation_codes as a')
        .innerJoin('card_types as t', 't.id', 'a.card_type_id')
        .select(['a.id', 'a.used_at', 'a.record_no', 't.name'])
        .where('a.id', 'in', activationIds)
        .execute()
    : []
  const refunded = await refundedOrders(
    db,
    orders.filter((o) => o.status === 'failed').map((o) => o.orderNo),
  )
  const orderById = new Map(orders.map((o) => [o.id, o]))
  const activationById = new Map(activations.map((a) => [a.id, a]))

  // Walking the keys restores the newest-first order, which the `in` queries do not promise. A key
  // without a usable row is dropped, so a page can be shorter than `size`.
  return keys.flatMap((k): MyCardRecord[] => {
    if (k.source === 'order') {
      const order = orderById.get(Number(k.ref))
      if (!order) return []
      const name = cardNameOf(order)
      return [
        {
          cardPayInfo: name,
          payStatus: payStatusOf(order, refunded),
          payType: payTypeText(order.payType),
          orderId: order.orderNo,
          createDate: formatChinaTime(order.createdAt),
          payDate: order.paidAt ? formatChinaTime(order.paidAt) : '',
          price: fenToYuan(order.amountFen),
          cardTypeName: name,
        },
      ]
    }
    const a = activationById.get(Number(k.ref))
    // An activation without a record number has no order id to show and is left out.
    if (!a?.used_at || !a.record_no) return []
    const at = formatChinaTime(a.used_at)
    return [
      {
        cardPayInfo: PHYSICAL_CARD_INFO,
        payStatus: 7,
        payType: PHYSICAL_CARD_PAY_TYPE,
        orderId: a.record_no,
        createDate: at,
        payDate: at,
        price: '0.00',
        cardTypeName: a.name,
      },
    ]
  })
}
