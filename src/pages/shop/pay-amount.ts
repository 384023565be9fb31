// The pay page's arithmetic. The division comes first, then the
// multiplication, in doubles (priceAtZhe); toFixed takes the exact binary
// value to the nearest hundredth and sends an exact half up, which is the
// rounding the shown amounts follow (12.5 at 8.5 is exactly 10.625 and shows
// 10.63).

// A relative path: the backend's price tests run this very file.
import { priceAtZhe } from '../../../api/discount.ts'

export const DEFAULT_ZHEKOU = 8.8

/** The shop's 折 figure from the page query; absent or empty means 8.8. */
export function zhekouOf(value: unknown): number {
  if (value === undefined || value === null || value === '') return DEFAULT_ZHEKOU
  const n = Number(value)
  return Number.isFinite(n) ? n : DEFAULT_ZHEKOU
}

function twoDecimals(n: number): string {
  // An amount that is no number (a lone "." or "-") shows as nothing to pay, not "NaN".
  return Number.isFinite(n) ? n.toFixed(2) : '0.00'
}

/** Price after the discount and the coins that cover the rest, both with two decimals. */
export function payAmounts(priceNow: string, zhekou: number): { zhekouPrice: string; discountPrice: string } {
  const price = Number(priceNow)
  const zhekouPrice = twoDecimals(priceAtZhe(price, zhekou))
  const discountPrice = twoDecimals(price - Number(zhekouPrice))
  return { zhekouPrice, discountPrice }
}
