/*
 * Checks that daily prices depend only on station, grade and China day, stay within the allowed
 * move and keep the pump-to-member gap.
 */
import { describe, expect, it } from 'vitest'
import { chinaDay } from '../clock.ts'
import { dailyMoveFen, MAX_DAILY_MOVE_FEN, priceOn } from './prices.ts'

describe('live prices', () => {
  it('move a few fen a day, the same for everyone on the same China day, and keep the saving', () => {
    const base = { priceGunFen: 750, priceYfqFen: 698 }
    // 23:59 UTC on 31 May is already 1 June in China.
    expect(chinaDay(new Date('2025-05-31T16:30:00Z'))).toBe(chinaDay(new Date('2025-06-01T15:59:00Z')))
    // Sixty consecutive days, each at 04:00 UTC, which is noon in China and so well clear of the
    // day boundary. The gap stays 750 − 698 = 52 on each.
    const days = Array.from({ length: 60 }, (_, i) => new Date(Date.UTC(2025, 0, 1 + i, 4)))
    const prices = days.map((d) => priceOn('GS00001', 92, base, d))
    for (const p of prices) {
      expect(Math.abs(p.priceGunFen - 750)).toBeLessThanOrEqual(MAX_DAILY_MOVE_FEN)
      expect(p.priceGunFen - p.priceYfqFen).toBe(52)
    }
    expect(new Set(prices.map((p) => p.priceGunFen)).size).toBeGreaterThan(5)
    expect(priceOn('GS00001', 92, base, days[3])).toEqual(prices[3])
    expect(dailyMoveFen('GS00001', 95, 20000)).not.toBeNaN()
  })
})
