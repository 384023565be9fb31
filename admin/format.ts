/** Whole fen as yuan with two decimals. */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2)
}

/** Yuan typed by the operator as whole fen. */
export function toFen(yuanValue: number): number {
  return Math.round(yuanValue * 100)
}

/** ISO time as "YYYY-MM-DD HH:mm:ss" in China time. */
export function chinaTime(iso: string): string {
  const d = new Date(Date.parse(iso) + 8 * 3600_000)
  return d.toISOString().replace('T', ' ').slice(0, 19)
}
