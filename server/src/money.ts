// Money is whole fen inside; yuan text only at the edges.

/** 8800 → "88.00"; -5 → "-0.05". */
export function fenToYuan(fen: number): string {
  if (!Number.isSafeInteger(fen)) throw new RangeError(`not a whole fen amount: ${fen}`)
  const sign = fen < 0 ? '-' : ''
  const abs = Math.abs(fen)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/**
 * Reads a yuan amount as typed ("12", "12.3", "12.34", ".5", 12.5) into fen.
 * Returns null for anything that is not a non-negative amount with at most
 * two decimals, so callers can refuse it instead of rounding it silently.
 */
export function yuanToFen(value: string | number): number | null {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const m = /^(\d*)(?:\.(\d{0,2}))?$/.exec(text)
  if (!m || (m[1] === '' && (m[2] ?? '') === '')) return null
  const fen = Number(m[1] || '0') * 100 + Number((m[2] ?? '').padEnd(2, '0'))
  return Number.isSafeInteger(fen) ? fen : null
}
