import { describe, expect, it } from 'vitest'
import { payAmounts } from '../../../src/pages/shop/pay-amount.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { shopPrice } from './order-kind.ts'

/** What the pay page shows for the amount typed at the shop's 折 figure. */
function pageFigures(amount: string, zhekou: number): [string, string] {
  const { zhekouPrice, discountPrice } = payAmounts(amount, zhekou)
  return [zhekouPrice, discountPrice]
}

describe('shop price', () => {
  it.each([
    ['100', 880, '88.00', '12.00'],
    ['58', 880, '51.04', '6.96'],
    ['1', 880, '0.88', '0.12'],
    ['0.01', 880, '0.01', '0.00'],
    ['33.33', 950, '31.66', '1.67'],
    // Exactly half a fen goes up.
    ['12.5', 850, '10.63', '1.87'],
    // 0.045 is a tie the page's double shows rounded down.
    ['0.05', 900, '0.04', '0.01'],
    ['9.99', 1000, '9.99', '0.00'],
  ])('%s yuan at %i‰ → %s paid, %s in coins', (amount, permille, paid, coins) => {
    const { finalFen, coinsFen } = shopPrice(yuanToFen(amount)!, permille)
    expect([fenToYuan(finalFen), fenToYuan(coinsFen)]).toEqual([paid, coins])
    expect(pageFigures(amount, permille / 100)).toEqual([paid, coins])
  })

  it('charges what the pay page shows, also where half a fen is not exactly half in a double', () => {
    // 1.5 at 8.1折 is 1.215 exactly, but the page's double is 1.2149999… and shows 1.21.
    expect(shopPrice(150, 810)).toEqual({ finalFen: 121, coinsFen: 29 })
    // 0.03 at 5折 likewise shows 0.01; 12.5 at 8.5折 is an exact double half and shows 10.63.
    expect(shopPrice(3, 500).finalFen).toBe(1)
    expect(shopPrice(1250, 850).finalFen).toBe(1063)
    const differ: string[] = []
    for (let permille = 500; permille <= 1000; permille += 5) {
      for (let fen = 1; fen <= 3000; fen++) {
        const amount = fenToYuan(fen)
        const { finalFen, coinsFen } = shopPrice(fen, permille)
        const [paid, coins] = pageFigures(amount, permille / 100)
        if (paid !== fenToYuan(finalFen) || coins !== fenToYuan(coinsFen)) differ.push(`${amount}@${permille}`)
      }
    }
    expect(differ).toEqual([])
  })

  it('stays exact where a double product would not', () => {
    // 9 007 199 254 740.99 yuan × 0.88 is beyond what a double holds to the fen.
    const { finalFen, coinsFen } = shopPrice(900719925474099, 880)
    expect(finalFen + coinsFen).toBe(900719925474099)
    expect(finalFen).toBe(792633534417207)
  })

  it('refuses amounts and discounts outside its domain', () => {
    expect(() => shopPrice(0, 880)).toThrow(RangeError)
    expect(() => shopPrice(1.5, 880)).toThrow(RangeError)
    expect(() => shopPrice(100, 0)).toThrow(RangeError)
    expect(() => shopPrice(100, 1001)).toThrow(RangeError)
  })
})
