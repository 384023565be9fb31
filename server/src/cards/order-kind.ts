import type { Transaction } from 'kysely'
import { addYears } from '../../clock.ts'
import type { Database } from '../../db/schema.ts'
import { post } from '../../wallet/ledger.ts'
import type { OrderKindHandler, PaymentOrder } from '../service.ts'

// Buying a membership card: a paid order gives the member one year of card
// (after any card still running, so a renewal loses no days) and the coins
// that come with the type.

/** What a card order keeps in its detail record: the type as it was sold. */
export interface CardOrderDetail {
  cardTypeId: number
  cardTypeName: string
  priceFen: number
  giveXbFen: number
  giveAwayXm: number
}

/** The grade a member's profile shows once they hold a card. */
export const CARD_HOLDER_GRADE = '权益会员'

export function cardDetailOf(order: PaymentOrder): CardOrderDetail {
  const d = order.detail as Partial<CardOrderDetail>
  const ints = [d.cardTypeId, d.priceFen, d.giveXbFen, d.giveAwayXm]
  if (!ints.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) || typeof d.cardTypeName !== 'string') {
    throw new Error(`card order ${order.orderNo} has a malformed detail record`)
  }
  return d as CardOrderDetail
}

async function latestExpiry(trx: Transaction<Database>, memberId: number): Promise<string | null> {
  const row = await trx
    .selectFrom('member_cards')
    .select((eb) => eb.fn.max('expires_at').as('expires'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return (row?.expires as string | null | undefined) ?? null
}

export const cardOrderKind: OrderKindHandler = {
  async apply(trx, order) {
    const d = cardDetailOf(order)
    // The provider charged the order amount; a different price means the record was tampered with.
    if (d.priceFen !== order.amountFen) throw new Error(`card order ${order.orderNo} amount does not match its card`)
    const paidAt = order.paidAt ?? order.createdAt
    const running = await latestExpiry(trx, order.memberId)
    const start = running && running > paidAt ? new Date(running) : new Date(paidAt)
    await trx
      .insertInto('member_cards')
      .values({
        member_id: order.memberId,
        card_type_id: d.cardTypeId,
        order_no: order.orderNo,
        started_at: start.toISOString(),
        expires_at: addYears(start, 1).toISOString(),
      })
      .execute()
    await trx
      .updateTable('members')
      .set({ grade_name: CARD_HOLDER_GRADE })
      .where('id', '=', order.memberId)
      .where('grade_name', '=', '')
      .execute()
    if (d.giveXbFen > 0) {
      await post(trx, {
        account: { kind: 'coin', ownerId: order.memberId },
        amountFen: d.giveXbFen,
        reason: 'card_gift',
        orderNo: order.orderNo,
        createdAt: paidAt,
      })
    }
  },
  subject(order) {
    const name = (order.detail as Partial<CardOrderDetail>).cardTypeName
    return typeof name === 'string' && name ? `悦橙卡${name}` : '悦橙卡权益卡'
  },
}
