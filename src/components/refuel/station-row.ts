// Pure rules of the station row and the station detail.

/** The saving per litre, (pump price − member price) with exactly two decimals: 7.50 and 6.98 give "0.52". */
export function savingText(priceGun: number | string, priceYfq: number | string): string {
  const fen = Math.round(Number(priceGun) * 100) - Math.round(Number(priceYfq) * 100)
  return (fen / 100).toFixed(2)
}
