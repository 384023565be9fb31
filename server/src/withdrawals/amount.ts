import { TEXTS } from './texts.ts'
import { fenToYuan } from '../money.ts'

// The amount of a withdrawal as the keypad typed it: yuan with at most two
// decimals. The keypad checks nothing while typing ("1..5", "00.5.0"), so
// every form is judged here and refused with a reason, never rounded.

export type AmountCheck = { ok: true; fen: number } | { ok: false; info: string }

// Far above any balance, and small enough that amount × fee share stays an exact integer.
const MAX_FEN = 10 ** 11

export function parseAmount(value: string | number, minFen: number): AmountCheck {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : value.trim()
  const m = /^(\d+)(?:\.(\d{1,2}))?$|^\.(\d{1,2})$/.exec(text)
  if (!m) return { ok: false, info: TEXTS.amountFormat }
  const whole = m[1] ?? '0'
  const decimals = (m[2] ?? m[3] ?? '').padEnd(2, '0')
  const fen = Number(whole) * 100 + Number(decimals)
  if (!Number.isSafeInteger(fen) || fen > MAX_FEN) return { ok: false, info: TEXTS.insufficient }
  if (fen === 0) return { ok: false, info: TEXTS.amountZero }
  if (fen < minFen) return { ok: false, info: TEXTS.amountBelowMin(fenToYuan(minFen)) }
  return { ok: true, fen }
}

/** The fee in basis points of the amount, rounded down to the fen: never more than the stated share. */
export function feeOf(amountFen: number, feeBasisPoints: number): { feeFen: number; actualFen: number } {
  const feeFen = Math.floor((amountFen * feeBasisPoints) / 10000)
  return { feeFen, actualFen: amountFen - feeFen }
}
