/** A fraction of the price as its 折 figure with at most one decimal: 0.57 → "5.7", 0.9 → "9". */
export function zheOf(discount: unknown): string {
  const n = Number(discount)
  return Number.isFinite(n) ? String(Math.round(n * 100) / 10) : ''
}
