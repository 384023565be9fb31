/*
 * Checks star fills for numbers, numeric strings, missing, unreadable and too high scores, and the
 * pixel reach of the filled stars.
 */
import { describe, expect, it } from 'vitest'
import { starFills, starsWidth } from './stars'

describe('starFills', () => {
  it.each([
    [5, [1, 1, 1, 1, 1]],
    [4.3, [1, 1, 1, 1, 0.3]],
    ['3.5', [1, 1, 1, 0.5, 0]],
    [0, [0, 0, 0, 0, 0]],
    [null, [0, 0, 0, 0, 0]],
    ['不是分数', [0, 0, 0, 0, 0]],
    [7, [1, 1, 1, 1, 1]],
  ])('%j fills %j', (score, fills) => {
    expect(starFills(score)).toEqual(fills)
  })
})

describe('starsWidth', () => {
  // 4.5 gives 4 × 14 + 6 = 62; 5 gives 4 × 14 + 12 = 68, because no gutter follows the last star.
  it.each([
    [5, 68],
    [4.5, 62],
    [1, 14],
    [0.5, 6],
    [0, 0],
  ])('%j reaches %j px', (score, px) => {
    expect(starsWidth(score)).toBeCloseTo(px, 6)
  })
})
