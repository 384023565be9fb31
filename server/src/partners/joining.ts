/*
 * Sells the joining fee and lists a member's orders for it, both over the payment_orders table.
 * orderJoiningFee runs its refusals, fixes the grade and fee in a detail record and passes the
 * sale to sell; joiningFeeOrders reads the same kind of order back for display. Neither makes
 * anyone a partner: that waits until the paid order is applied by the handler in order-kind.ts,
 * which reads the detail written here.
 */
import type { PartnerOrderRecord, PartnerPayInfoRequest, PartnerPayResponse } from '../../../api/partner.ts'
import { formatChinaTime } from '../clock.ts'
import type { Db, DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'
import { fenToYuan } from '../money.ts'
import { isPayType, sell } from '../payments/sell.ts'
import type { PaymentService } from '../payments/service.ts'
import { hasAcceptedApplication, isPartner } from './application.ts'
import { gradeOf, JOIN_GRADE } from './grades.ts'
import type { PartnerOrderDetail } from './order-kind.ts'

// The joining fee: an order of the `partner` kind at the joining grade's fee,
// for a member whose real-name data was accepted and who is no partner yet.
// Answered with the provider's order data under the method paid with.

export const TEXTS = {
  noApplication: '请先完成实名认证',
  already: '您已是合伙人',
  payType: '请选择支付方式',
  noGrade: '暂未开放加入合伙人',
  ordered: '下单成功',
} as const

export async function orderJoiningFee(
  deps: { db: Db; payments: PaymentService },
  memberId: number,
  payType: string,
  payWay?: string,
): Promise<NonNullable<PartnerPayResponse['data']>> {
  const { db } = deps
  if (!isPayType(payType)) throw new Refused(TEXTS.payType)
  // This read does not stop a member from opening two orders before either is paid; the one row
  // per member in partners settles that when the second is applied.
  if (await isPartner(db, memberId)) throw new Refused(TEXTS.already)
  if (!(await hasAcceptedApplication(db, memberId))) throw new Refused(TEXTS.noApplication)
  const grade = await gradeOf(db, JOIN_GRADE)
  if (!grade || grade.feeFen <= 0) throw new Refused(TEXTS.noGrade)
  // Fixed at sale time, so a later fee change leaves this order alone. The order's amount must be
  // the same figure: the order-kind handler throws when the two differ.
  const detail: PartnerOrderDetail = { gradeKey: grade.gradeKey, gradeText: grade.gradeText, feeFen: grade.feeFen }
  const { data } = await sell(deps, {
    memberId,
    kind: 'partner',
    payType,
    payWay,
    amountFen: grade.feeFen,
    detail,
  })
  return data.provider === 'alipay'
    ? { WePay: '' as const, AliPay: data.orderString }
    : { WePay: { ...data.record }, AliPay: '' }
}

const PAY_TYPE_TEXT: Record<string, string> = { WePay: '微信支付', AliPay: '支付宝' }

/** The member's joining-fee orders, newest first. */
export async function joiningFeeOrders(
  db: DbOrTrx,
  memberId: number,
  q: PartnerPayInfoRequest,
): Promise<PartnerOrderRecord[]> {
  // Pages count from 0: page 2 of size 20 skips 40 rows.
  const size = q.size ?? 20
  const rows = await db
    .selectFrom('payment_orders')
    .select(['order_no', 'pay_type', 'amount_fen', 'status', 'created_at', 'paid_at'])
    .where('member_id', '=', memberId)
    .where('kind', '=', 'partner')
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset((q.page ?? 0) * size)
    .execute()
  // A paid order shows its payment time, an unpaid one its creation time; every status other than
  // paid is answered as 1.
  return rows.map((r) => ({
    payTypeText: PAY_TYPE_TEXT[r.pay_type] ?? r.pay_type,
    createTimes: formatChinaTime(r.paid_at ?? r.created_at),
    orderNumber: r.order_no,
    price: fenToYuan(Number(r.amount_fen)),
    payStatus: r.status === 'paid' ? 9 : 1,
  }))
}
