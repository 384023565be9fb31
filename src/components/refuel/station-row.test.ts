/*
 * Checks that the saving has two decimals for numbers, numeric strings and equal prices alike.
 */
import { describe, expect, it } from 'vitest'
import { savingText } from './station-row'

describe('savingText', () => {
  it.each([
    [7.5, 6.98, '0.52'],
    ['7.50', '6.98', '0.52'],
    [8.12, 7.9, '0.22'],
    [7, 7, '0.00'],
  ])('%s − %s = %s', (gun, yfq, text) => expect(savingText(gun, yfq)).toBe(text))
})
