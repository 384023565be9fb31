import type { CustomerPayRequest, CustomerPayResponse } from '../../../api/store.ts'
import { holdsCard } from '../cards/holdings.ts'
import type { Db } from '../db/database.ts'
import type { Store } from '../db/schema.ts'
import { Refused } from '../errors.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { isPayType, sell } from '../payments/sell.ts'
import type { PaymentService } from '../payments/service.ts'
import { balance } from '../wallet/ledger.ts'
import { findApprovedStore } from './nearest.ts'
import { shopPrice, type ShopOrderDetail } from './order-kind.ts'

export const TEXTS = {
  badPosition: '位置坐标不正确',
  unknownShop: '商铺不存在',
  noCard: '请先购买会员卡',
  badAmount: '请输入正确的金额（大于0，最多两位小数）',
  tooSmall: '付款金额过小',
  badPayType: '请选择微信支付或支付宝',
  ordered: '下单成功',
} as const

/**
 * A card holder pays a shop: a pending order for the discounted price,
 * answered with the provider's order data; refused with a reason to show.
 */
export async function payShop(
  deps: { db: Db; payments: PaymentService; now: Date },
  memberId: number,
  { storeUnique, originalPrice, payType, payWay }: CustomerPayRequest,
): Promise<NonNullable<CustomerPayResponse['data']>> {
  const { db } = deps
  if (!(await holdsCard(db, memberId, deps.now))) throw new Refused(TEXTS.noCard)
  const found = await findApprovedStore(db, storeUnique.trim(), null)
  if (!found) throw new Refused(TEXTS.unknownShop)
  const store: Store = found.store
  const originalFen = yuanToFen(originalPrice)
  if (originalFen === null || originalFen <= 0) throw new Refused(TEXTS.badAmount)
  if (!isPayType(payType)) throw new Refused(TEXTS.badPayType)
  const { finalFen, coinsFen } = shopPrice(originalFen, store.discount_permille)
  if (finalFen <= 0) throw new Refused(TEXTS.tooSmall)

  // The coins are taken when the payment arrives (in the same transaction
  // that marks the order paid); this check spares a payment that would fail.
  const coins = await balance(db, { kind: 'coin', ownerId: memberId })
  if (coins < coinsFen) {
    throw new Refused(`橙币余额不足，本单需扣除${fenToYuan(coinsFen)}橙币，当前余额${fenToYuan(coins)}橙币`)
  }
  const detail: ShopOrderDetail = {
    storeId: store.id,
    storeUnique: store.store_unique,
    storeName: store.name,
    originalFen,
    discountPermille: store.discount_permille,
    finalFen,
    coinsFen,
  }
  const { data } = await sell(deps, { memberId, kind: 'shop', payType, payWay, amountFen: finalFen, detail })
  return data.provider === 'alipay' ? data.orderString : data.record
}
