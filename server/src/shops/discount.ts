// A shop's discount is one figure that each side speaks in its own unit:
//
//   per mille   stored (stores, shop_payments, the rule shop.default_discount_permille)
//               and computed with (shopPrice): 880, whole numbers, exact
//   fraction    the merchant paths ("/store/my/stores", "/store/get/order"): 0.88,
//               and what an owner sends to set it
//   折          the customer paths ("/store/get/stores", the share site's pay link):
//               8.8, which the pay page computes with
//   hundredths  the owner's steps: 30 to 99 (3.0折 to 9.9折 by 0.1折)
//
// Every change of unit goes through here, so the pay page and the price
// charged read the same figure.

/** The whole price: no discount. */
export const FULL_PRICE_PERMILLE = 1000
/** The deepest discount a shop may be listed at (3.0折); an owner sets at most 9.9折. */
export const LOWEST_PERMILLE = 300

const LOWEST_HUNDREDTHS = LOWEST_PERMILLE / 10
const HIGHEST_OWNER_HUNDREDTHS = 99

/** The merchant paths' fraction, without binary noise: 950 → 0.95. */
export function fractionOf(permille: number): number {
  return Number((permille / 1000).toFixed(3))
}

/**
 * The customer paths' 折 figure: 880 → 8.8. The pay page computes with this
 * very double (amount ÷ 10 × 折), and shopPrice follows the page's rounding
 * with it, so it must stay this one division.
 */
export function zheOf(permille: number): number {
  return permille / 100
}

/**
 * The discount an owner asks for, as the merchant center sends it (a
 * fraction, number or text: 0.88 → 880), or undefined unless it is 0.30 to
 * 0.99 in steps of 0.01.
 */
export function ownerPermille(value: unknown): number | undefined {
  const text = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? value : NaN
  const n = Number(text)
  if (!Number.isFinite(n)) return undefined
  const hundredths = Math.round(n * 100)
  if (
    Math.abs(n * 100 - hundredths) > 1e-6 ||
    hundredths < LOWEST_HUNDREDTHS ||
    hundredths > HIGHEST_OWNER_HUNDREDTHS
  ) {
    return undefined
  }
  return hundredths * 10
}

/** Whether a shop may be listed at this per mille: 3.0折 up to the whole price. */
export function isListablePermille(permille: number): boolean {
  return Number.isSafeInteger(permille) && permille >= LOWEST_PERMILLE && permille <= FULL_PRICE_PERMILLE
}
