import type { Transaction } from 'kysely'
import { runningCards } from '../cards/holdings.ts'
import type { Database, IncomeKind } from '../db/schema.ts'
import { bookIncome, shareOf } from '../earnings/earnings.ts'
import { readRule } from '../rules/rules.ts'

// A referred member's card earns their referrer a share of its price: the
// first card bought 权益卡 (kind 3, reward.first_card_bp), every later one
// 复购收益 (kind 2, reward.repeat_card_bp), rounded down to the fen. Only a
// referrer who holds a running card when the card is paid earns: the reward
// is what a card holder's sharing brings.

export const CARD_REWARD_KINDS: IncomeKind[] = [3, 2]

export interface PaidCard {
  orderNo: string
  memberId: number
  priceFen: number
  cardTypeName: string
  /** ISO time of the payment. */
  paidAt: string
}

/**
 * Books the referrer's reward for a paid card, inside the transaction that
 * applies the order (after the card is granted). Answers the kind booked, or
 * null when nobody earns. Booking again for the same order books nothing.
 */
export async function rewardCardReferrer(trx: Transaction<Database>, card: PaidCard): Promise<IncomeKind | null> {
  const payer = await trx.selectFrom('members').select('referrer_id').where('id', '=', card.memberId).executeTakeFirst()
  const referrerId = payer?.referrer_id ?? null
  if (referrerId === null || referrerId === card.memberId) return null
  const holder = await runningCards(trx, referrerId, card.paidAt).executeTakeFirst()
  if (!holder) return null
  // Card orders of one member are applied one after another (grantCard locks
  // the member), so this count is settled when it is read.
  const earlier = await trx
    .selectFrom('payment_orders')
    .select('id')
    .where('member_id', '=', card.memberId)
    .where('kind', '=', 'card')
    .where('status', '=', 'paid')
    .where('order_no', '!=', card.orderNo)
    .executeTakeFirst()
  const kind: IncomeKind = earlier ? 2 : 3
  const bp = await readRule(trx, kind === 3 ? 'reward.first_card_bp' : 'reward.repeat_card_bp')
  const booked = await bookIncome(trx, {
    beneficiaryId: referrerId,
    kind,
    orderNo: card.orderNo,
    baseFen: card.priceFen,
    amountFen: shareOf(card.priceFen, bp),
    payerId: card.memberId,
    payInfo: `VIP${card.cardTypeName}`,
    at: card.paidAt,
  })
  return booked ? kind : null
}
