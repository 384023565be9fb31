import { rewardJoiningReferrer } from '../earnings/rewards.ts'
import type { OrderKindHandler, PaymentOrder } from '../payments/service.ts'

// A paid joining fee makes the member a partner of the grade it was sold for,
// once: the partners row is keyed by member, so a second paid fee order of the
// same member fails to apply (and is recorded to refund) instead of making a
// partner twice. The partner who brought the member earns kind 1
// (earnings/rewards.ts).

export interface PartnerOrderDetail {
  gradeKey: string
  gradeText: string
  feeFen: number
}

export function partnerDetailOf(order: PaymentOrder): PartnerOrderDetail {
  const d = order.detail as Partial<PartnerOrderDetail>
  if (typeof d.gradeKey !== 'string' || typeof d.gradeText !== 'string' || !Number.isSafeInteger(d.feeFen)) {
    throw new Error(`partner order ${order.orderNo} has a malformed detail record`)
  }
  return d as PartnerOrderDetail
}

export const partnerOrderKind: OrderKindHandler = {
  async apply(trx, order) {
    const d = partnerDetailOf(order)
    if (d.feeFen !== order.amountFen) throw new Error(`partner order ${order.orderNo} amount does not match its fee`)
    const at = order.paidAt ?? order.createdAt
    const made = await trx
      .insertInto('partners')
      .values({ member_id: order.memberId, grade_key: d.gradeKey, order_no: order.orderNo, joined_at: at })
      .onConflict((oc) => oc.column('member_id').doNothing())
      .returning('member_id')
      .executeTakeFirst()
    if (!made) throw new Error(`member ${order.memberId} is a partner already; order ${order.orderNo} buys nothing`)
    await trx
      .updateTable('members')
      .set({ is_partner: 1, grade_text: d.gradeText, partner_since: at })
      .where('id', '=', order.memberId)
      .returning('id')
      .executeTakeFirstOrThrow()
    await rewardJoiningReferrer(trx, {
      orderNo: order.orderNo,
      memberId: order.memberId,
      feeFen: order.amountFen,
      gradeText: d.gradeText,
      at,
    })
  },
  subject(order) {
    const text = (order.detail as Partial<PartnerOrderDetail>).gradeText
    return typeof text === 'string' && text ? `悦橙卡${text}加盟费` : '悦橙卡合伙人加盟费'
  },
}
