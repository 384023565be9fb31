import { rewardCardReferrer } from '../earnings/rewards.ts'
import type { OrderKindHandler, PaymentOrder } from '../payments/service.ts'
import { refreshReferral } from '../totals/referrals.ts'
import { grantCard, runningCards } from './holdings.ts'
import { countDaily } from '../console/daily.ts'

// Buying a membership card: a paid order gives the member one year of card
// (after any card still running, so a renewal loses no days) and the coins
// that come with the type, and earns the member's referrer their reward; the
// member's row in the referrer's referral list moves to the payment's time.

/** What a card order keeps in its detail record: the type as it was sold. */
export interface CardOrderDetail {
  cardTypeId: number
  cardTypeName: string
  priceFen: number
  giveXbFen: number
  giveAwayXm: number
}

export function cardDetailOf(order: PaymentOrder): CardOrderDetail {
  const d = order.detail as Partial<CardOrderDetail>
  const ints = [d.cardTypeId, d.priceFen, d.giveXbFen, d.giveAwayXm]
  if (!ints.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) || typeof d.cardTypeName !== 'string') {
    throw new Error(`card order ${order.orderNo} has a malformed detail record`)
  }
  return d as CardOrderDetail
}

export const cardOrderKind: OrderKindHandler = {
  async apply(trx, order) {
    const d = cardDetailOf(order)
    // The provider charged the order amount; a different price means the record was tampered with.
    if (d.priceFen !== order.amountFen) throw new Error(`card order ${order.orderNo} amount does not match its card`)
    const at = order.paidAt ?? order.createdAt
    if (order.paidAt) await countDaily(trx, 'card', order.paidAt, order.amountFen)
    await grantCard(trx, {
      memberId: order.memberId,
      cardTypeId: d.cardTypeId,
      orderNo: order.orderNo,
      at,
      giftCoinsFen: d.giveXbFen,
    })
    await rewardCardReferrer(
      trx,
      {
        orderNo: order.orderNo,
        memberId: order.memberId,
        priceFen: d.priceFen,
        cardTypeName: d.cardTypeName,
        paidAt: at,
      },
      async (memberId, atIso) => (await runningCards(trx, memberId, atIso).executeTakeFirst()) !== undefined,
    )
    await refreshReferral(trx, order.memberId)
  },
  subject(order) {
    const name = (order.detail as Partial<CardOrderDetail>).cardTypeName
    return typeof name === 'string' && name ? `悦橙卡${name}` : '悦橙卡权益卡'
  },
}
