import type { Transaction } from 'kysely'
import type { Database, IncomeKind } from '../db/schema.ts'
import { readRule } from '../rules/rules.ts'
import { bookIncome, shareOf } from './earnings.ts'

// Who earns what from a paid order. Each order kind calls its reward inside
// the transaction that applies the order; the share is a rule read at that
// moment (basis points, rounded down to the fen) and bookIncome makes a
// second booking of the same order a no-op.
//
//   kind 1 加入合伙人      a member's joining fee: their referrer, if a partner (reward.partner_join_bp)
//   kind 3 权益卡          a member's first card: their referrer, if holding a running card (reward.first_card_bp)
//   kind 2 复购收益        every later card: the same referrer (reward.repeat_card_bp)
//   kind 4 合伙人商铺收益  a customer's payment at a shop: the partner who referred the shop's owner
//                          (reward.shop_payment_bp of the final price)

/** The kinds a referred member's cards earn. */
export const CARD_REWARD_KINDS: IncomeKind[] = [3, 2]

/** The member's referrer as the payment finds them, or null. */
async function referrerOf(trx: Transaction<Database>, memberId: number) {
  const row = await trx
    .selectFrom('members as m')
    .innerJoin('members as r', 'r.id', 'm.referrer_id')
    .select(['r.id', 'r.is_partner'])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
  return row ? { id: Number(row.id), isPartner: Number(row.is_partner) === 1 } : null
}

export interface PaidJoiningFee {
  orderNo: string
  memberId: number
  feeFen: number
  gradeText: string
  at: string
}

/** Kind 1: only a partner earns from the partners they bring. */
export async function rewardJoiningReferrer(trx: Transaction<Database>, fee: PaidJoiningFee): Promise<void> {
  const referrer = await referrerOf(trx, fee.memberId)
  if (!referrer?.isPartner) return
  await bookIncome(trx, {
    beneficiaryId: referrer.id,
    kind: 1,
    orderNo: fee.orderNo,
    baseFen: fee.feeFen,
    amountFen: shareOf(fee.feeFen, await readRule(trx, 'reward.partner_join_bp')),
    payerId: fee.memberId,
    payInfo: `加入${fee.gradeText}`,
    at: fee.at,
  })
}

export interface PaidCard {
  orderNo: string
  memberId: number
  priceFen: number
  cardTypeName: string
  /** ISO time of the payment. */
  paidAt: string
}

/**
 * Whether a member holds a card still running at an ISO time: the cards
 * module's word, handed in by the card order kind so that earnings stay
 * below cards.
 */
export type HoldsCardAt = (memberId: number, atIso: string) => Promise<boolean>

/**
 * Kinds 3 and 2, after the card is granted: only a referrer who holds a
 * running card when the card is paid earns, since the reward is what a card
 * holder's sharing brings. Answers the kind booked, or null when nobody earns.
 */
export async function rewardCardReferrer(
  trx: Transaction<Database>,
  card: PaidCard,
  holdsCardAt: HoldsCardAt,
): Promise<IncomeKind | null> {
  const referrer = await referrerOf(trx, card.memberId)
  if (!referrer || referrer.id === card.memberId || !(await holdsCardAt(referrer.id, card.paidAt))) return null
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
    beneficiaryId: referrer.id,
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

export interface PaidShopOrder {
  orderNo: string
  payerId: number
  storeId: number
  storeName: string
  finalFen: number
  at: string
}

/** Kind 4: the partner whose share brought the shop's owner in earns a share of the final price. */
export async function rewardShopPartner(trx: Transaction<Database>, paid: PaidShopOrder): Promise<void> {
  const partner = await trx
    .selectFrom('stores as s')
    .innerJoin('members as owner', 'owner.id', 's.owner_id')
    .innerJoin('members as p', 'p.id', 'owner.referrer_id')
    .select('p.id')
    .where('s.id', '=', paid.storeId)
    .where('p.is_partner', '=', 1)
    .executeTakeFirst()
  if (!partner) return
  await bookIncome(trx, {
    beneficiaryId: Number(partner.id),
    kind: 4,
    orderNo: paid.orderNo,
    baseFen: paid.finalFen,
    amountFen: shareOf(paid.finalFen, await readRule(trx, 'reward.shop_payment_bp')),
    payerId: paid.payerId,
    storeId: paid.storeId,
    payInfo: paid.storeName ? `${paid.storeName}消费` : '商铺消费',
    at: paid.at,
  })
}
