import { priceAtZhe } from '../../../api/discount.ts'
import { rewardShopPartner } from '../earnings/rewards.ts'
import type { OrderKindHandler, PaymentOrder } from '../payments/service.ts'
import { fenToYuan } from '../money.ts'
import { post } from '../wallet/ledger.ts'
import { FULL_PRICE_PERMILLE, zheOf } from './discount.ts'
import { countDaily } from '../console/daily.ts'

// Paying a partner shop: the member pays the discounted price through the
// provider, coins cover the discount, and the shop's balance receives what
// the member paid.

export interface ShopPrice {
  /** What the member pays through the provider. */
  finalFen: number
  /** The discount, covered by coins. */
  coinsFen: number
}

/**
 * final = original × per-mille ÷ 1000 in whole fen, half a fen going up,
 * coins = original − final: the figures the pay page shows, computed exactly
 * (BigInt, so any amount stays exact).
 *
 * The page works in doubles (amount ÷ 10 × 折, then two decimals), and a
 * product that is exactly half a fen is not always exactly half in binary:
 * 1.5 at 8.1折 is 1.215 but comes out as 1.2149999…, and the page shows 1.21.
 * The member is charged what the page showed, so such a tie goes the way the
 * page's double goes. Every other amount is the same either way (the double's
 * error is far below the 1/1000 fen that separates it from a boundary).
 */
export function shopPrice(originalFen: number, discountPermille: number): ShopPrice {
  if (!Number.isSafeInteger(originalFen) || originalFen <= 0) throw new RangeError(`bad amount ${originalFen}`)
  if (!Number.isSafeInteger(discountPermille) || discountPermille <= 0 || discountPermille > FULL_PRICE_PERMILLE) {
    throw new RangeError(`bad discount ${discountPermille}`)
  }
  const product = BigInt(originalFen) * BigInt(discountPermille)
  let finalFen = Number((product + 500n) / 1000n)
  if (product % 1000n === 500n && !pageRoundsUp(originalFen, discountPermille, finalFen)) finalFen -= 1
  return { finalFen, coinsFen: originalFen - finalFen }
}

/** Whether the pay page's double arithmetic shows the tie rounded up to `upFen`. */
function pageRoundsUp(originalFen: number, discountPermille: number, upFen: number): boolean {
  const shown = priceAtZhe(originalFen / 100, zheOf(discountPermille)).toFixed(2)
  return shown === fenToYuan(upFen)
}

/** What a shop order keeps in its detail record. */
export interface ShopOrderDetail {
  storeId: number
  storeUnique: string
  storeName: string
  originalFen: number
  discountPermille: number
  finalFen: number
  coinsFen: number
}

export function shopDetailOf(order: PaymentOrder): ShopOrderDetail {
  const d = order.detail as Partial<ShopOrderDetail>
  const ints = [d.storeId, d.originalFen, d.discountPermille, d.finalFen, d.coinsFen]
  if (!ints.every((n) => Number.isSafeInteger(n) && (n as number) >= 0) || typeof d.storeUnique !== 'string') {
    throw new Error(`shop order ${order.orderNo} has a malformed detail record`)
  }
  return d as ShopOrderDetail
}

export const shopOrderKind: OrderKindHandler = {
  async apply(trx, order) {
    const d = shopDetailOf(order)
    // The provider charged the order amount; anything else means the record was tampered with.
    if (d.finalFen !== order.amountFen || d.finalFen + d.coinsFen !== d.originalFen) {
      throw new Error(`shop order ${order.orderNo} amounts do not add up`)
    }
    const createdAt = order.paidAt ?? order.createdAt
    if (order.paidAt) await countDaily(trx, 'shop', order.paidAt, order.amountFen)
    // Throws InsufficientFunds when the coins were spent meanwhile; the payments core rolls back.
    if (d.coinsFen > 0) {
      await post(trx, {
        account: { kind: 'coin', ownerId: order.memberId },
        amountFen: -d.coinsFen,
        reason: 'shop_pay',
        orderNo: order.orderNo,
        createdAt,
      })
    }
    await post(trx, {
      account: { kind: 'store', ownerId: d.storeId },
      amountFen: d.finalFen,
      reason: 'shop_income',
      orderNo: order.orderNo,
      createdAt,
    })
    await trx
      .insertInto('shop_payments')
      .values({
        order_no: order.orderNo,
        store_id: d.storeId,
        member_id: order.memberId,
        pay_type: order.payType,
        original_fen: d.originalFen,
        discount_permille: d.discountPermille,
        final_fen: d.finalFen,
        coins_fen: d.coinsFen,
        paid_at: createdAt,
      })
      .execute()
    await rewardShopPartner(trx, {
      orderNo: order.orderNo,
      payerId: order.memberId,
      storeId: d.storeId,
      storeName: d.storeName,
      finalFen: d.finalFen,
      at: createdAt,
    })
  },
  subject(order) {
    const name = (order.detail as Partial<ShopOrderDetail>).storeName
    return typeof name === 'string' && name ? `付款给 ${name}` : '悦橙卡商户付款'
  },
}
