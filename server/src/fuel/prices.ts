import { createHash } from 'node:crypto'
import { chinaDay } from '../clock.ts'

// Live prices: each station's prices move a few fen from day to day around
// their base, the way the partner's prices follow the market. The move is a
// function of the station, the grade and the China-time day alone, so every
// server and every test sees the same price on the same day.

/** Largest move either way, fen per litre. */
export const MAX_DAILY_MOVE_FEN = 8

/** The day's move for one grade of one station, −8…+8 fen. */
export function dailyMoveFen(gasId: string, oilNo: number, day: number): number {
  const digest = createHash('sha256').update(`${gasId}/${oilNo}/${day}`).digest()
  return (digest.readUInt16BE(0) % (2 * MAX_DAILY_MOVE_FEN + 1)) - MAX_DAILY_MOVE_FEN
}

export interface BasePrice {
  priceGunFen: number
  priceYfqFen: number
}

/** Today's pump and member price; both move together, so the saving stays the station's. */
export function priceOn(gasId: string, oilNo: number, base: BasePrice, at: Date): BasePrice {
  const move = dailyMoveFen(gasId, oilNo, chinaDay(at))
  return { priceGunFen: base.priceGunFen + move, priceYfqFen: Math.max(1, base.priceYfqFen + move) }
}

/** 750 → 7.5 */
export function fenToNumber(fen: number): number {
  return fen / 100
}
