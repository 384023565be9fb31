/*
 * Tables of typed amounts and discount figures, checking the rounded price, the coins and the
 * fallback to 8.8.
 */
import { describe, expect, it } from 'vitest'
import { payAmounts, zhekouOf } from './pay-amount'

describe('payAmounts', () => {
  // The coins are what is left after rounding: 0.01 at 8.8 gives 0.0088, shown as 0.01, so no
  // coins remain.
  it.each([
    ['100', 8.8, '88.00', '12.00'],
    ['58', 8.8, '51.04', '6.96'],
    ['1', 8.8, '0.88', '0.12'],
    ['0.01', 8.8, '0.01', '0.00'],
    ['33.33', 9.5, '31.66', '1.67'],
    ['12.5', 8.5, '10.63', '1.87'],
    ['', 8.8, '0.00', '0.00'],
    ['12.345', 8.8, '10.86', '1.49'],
    ['.', 8.8, '0.00', '0.00'],
  ])('%s at %s折 costs %s with %s coins', (price, zhekou, after, coins) => {
    expect(payAmounts(price, zhekou)).toEqual({ zhekouPrice: after, discountPrice: coins })
  })
})

describe('zhekouOf', () => {
  it.each([
    [undefined, 8.8],
    ['', 8.8],
    ['9.5', 9.5],
    ['abc', 8.8],
  ])('%s gives %s', (q, z) => {
    expect(zhekouOf(q)).toBe(z)
  })
})
