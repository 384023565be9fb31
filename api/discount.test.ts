/*
 * Pins the discount conversions and the discounted price to exact figures, so a changed rounding
 * or order of steps fails here. Tables check single values, and a loop sends the picker's digits
 * out and back.
 */
import { describe, expect, it } from 'vitest'
import { huiZongOf, priceAtZhe, upDataOf, zheOf, zheOfPermille } from './discount.ts'

describe('discount units', () => {
  it.each([
    [0.95, '9.5', '9.5'],
    [0.9, '9.0', '9'],
    [0.57, '5.7', '5.7'],
    [0.3, '3.0', '3'],
    [0.81, '8.1', '8.1'],
    [0.99, '9.9', '9.9'],
    [1, '10.0', '10'],
    ['0.88', '8.8', '8.8'],
    [undefined, '', ''],
    ['abc', '', ''],
  ])('the fraction %j is %s折 in the merchant center and %s折 in the orders', (fraction, center, orders) => {
    // Both functions go through Number(), so the text '0.88' converts, while undefined and 'abc'
    // become NaN and give ''.
    expect(huiZongOf(fraction)).toBe(center)
    expect(zheOf(fraction)).toBe(orders)
  })

  it('sends every picker step as the fraction that the merchant center then shows again', () => {
    expect(upDataOf('9', '5')).toBe(0.95)
    expect(upDataOf('3', '0')).toBe(0.3)
    for (let first = 3; first <= 9; first++) {
      for (let second = 0; second <= 9; second++) {
        // A second digit of 0 must survive: '3' and '0' become 0.3, and toFixed(1) restores "3.0".
        expect(huiZongOf(upDataOf(String(first), String(second)))).toBe(`${first}.${second}`)
      }
    }
  })

  it.each([
    [950, 9.5],
    [880, 8.8],
    [900, 9],
    [1000, 10],
  ])('the console shows %i‰ as %s折', (permille, zhe) => {
    expect(zheOfPermille(permille)).toBe(zhe)
  })

  it.each([
    // Each of these comes out a fen apart when multiplied first or at 折 ÷ 10.
    [0.3, 9.5, '0.28'],
    [0.5, 8.1, '0.41'],
    [0.3, 5.5, '0.16'],
    [0.05, 9, '0.04'],
    [100, 8.8, '88.00'],
  ])('%s yuan at %s折 shows %s: the division first', (price, zhe, shown) => {
    // 0.3 yuan at 9.5 is mathematically 0.285, half a fen, so the last bit of the double decides
    // between 0.28 and 0.29.
    expect(priceAtZhe(price, zhe).toFixed(2)).toBe(shown)
  })
})
