// A shop's discount as the phone client and the console read it. The
// backend keeps it per mille and sends it in the unit each reader expects:
//
//   fraction   the merchant paths ("/store/my/stores", "/store/get/order"): 0.95,
//              and what the merchant center sends to set it
//   折         the customer paths ("/store/get/stores", the pay page's `zhekou`):
//              8.8, the member paying 折 tenths of the price
//   per mille  the console's shop search (`discountPermille`): 950
//
// Every change of unit on this side goes through here.

/** The merchant center's figure: the fraction as 折 with exactly one decimal (0.95 → "9.5", 0.9 → "9.0"). */
export function huiZongOf(discount: unknown): string {
  const n = Number(discount)
  return Number.isFinite(n) ? (n * 10).toFixed(1) : ''
}

/** The shop orders' figure: the fraction as 折 with at most one decimal (0.57 → "5.7", 0.9 → "9"). */
export function zheOf(discount: unknown): string {
  const n = Number(discount)
  return Number.isFinite(n) ? String(Math.round(n * 100) / 10) : ''
}

/** The fraction for a 折 figure's two digits, read from "0." and the digits as the backend expects (9 and 5 → 0.95). */
export function upDataOf(first: string, second: string): number {
  return Number(`0.${first}${second}`)
}

/** The console's per mille as its 折 figure (950 → 9.5), the figure the customer paths send. */
export function zheOfPermille(permille: number): number {
  return permille / 100
}

/**
 * The price after a 折 figure, as the pay page has always computed it: the
 * division first, then the multiplication, in doubles. The backend charges
 * what this shows, ties included, so the order of the two steps is part of
 * the price.
 */
export function priceAtZhe(price: number, zhe: number): number {
  return (price / 10) * zhe
}
