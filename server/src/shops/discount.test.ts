/*
 * Checks the unit changes of a shop's discount against literal tables, then sweeps whole ranges
 * for values the tables leave out. Comparisons use toBe, so a result must be the very double
 * expected, with no binary noise. The cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { fractionOf, isListablePermille, ownerPermille, zheOf } from './discount.ts'

describe('discount units', () => {
  it.each([
    [880, 0.88, 8.8],
    [950, 0.95, 9.5],
    [900, 0.9, 9],
    [570, 0.57, 5.7],
    [810, 0.81, 8.1],
    [300, 0.3, 3],
    [990, 0.99, 9.9],
    [1000, 1, 10],
  ])('%i‰ is the fraction %d and %d折', (permille, fraction, zhe) => {
    expect(fractionOf(permille)).toBe(fraction)
    expect(zheOf(permille)).toBe(zhe)
  })

  it('every per mille reads as a short fraction, and its 折 figure survives the pay link as text', () => {
    for (let permille = 1; permille <= 1000; permille++) {
      expect(String(fractionOf(permille))).toMatch(/^(0\.\d{1,3}|1)$/)
      // The pay link carries the figure as text, so 8.8 must read back as the same double or the
      // page's price could drift.
      expect(Number(String(zheOf(permille)))).toBe(zheOf(permille))
    }
  })

  it.each([
    [0.88, 880],
    ['0.88', 880],
    [' 0.5 ', 500],
    [0.57, 570],
    [0.3, 300],
    [0.99, 990],
    [0.29, undefined],
    [1, undefined],
    [0.305, undefined],
    [0, undefined],
    [-0.5, undefined],
    ['', undefined],
    ['  ', undefined],
    ['abc', undefined],
    [null, undefined],
    [true, undefined],
    [Infinity, undefined],
  ])('an owner asking for %j sets %s‰', (value, permille) => {
    expect(ownerPermille(value)).toBe(permille)
  })

  it('takes every step the merchant center offers, 3.0折 to 9.9折, as its picker sends it', () => {
    for (let first = 3; first <= 9; first++) {
      for (let second = 0; second <= 9; second++) {
        // Some steps are inexact in binary: 0.57 times 100 is 56.99999999999999, which has to
        // round to 57 and come out as 570.
        expect(ownerPermille(Number(`0.${first}${second}`))).toBe(first * 100 + second * 10)
      }
    }
  })

  it.each([
    [300, true],
    [950, true],
    [1000, true],
    [299, false],
    [1001, false],
    [950.5, false],
    [Number.NaN, false],
  ])('lists a shop at %d‰: %s', (permille, listable) => {
    expect(isListablePermille(permille)).toBe(listable)
  })
})
