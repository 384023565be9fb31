/*
 * Pins `maskPhone` and `maskIdNumber` to tables of inputs and expected masks, short values
 * included.
 */
import { describe, expect, it } from 'vitest'
import { maskIdNumber, maskPhone } from './search.ts'

describe('masking', () => {
  it.each([
    ['13800000001', '138****0001'],
    ['0755-8888123', '075****8123'],
    ['12345', '***45'],
    ['12', '**'],
    ['', ''],
  ])('phone %s → %s', (phone, masked) => expect(maskPhone(phone)).toBe(masked))

  // Eight characters is the longest length starred in full, since four shown at each end would
  // reveal them all.
  it.each([
    ['440306199001011234', '4403**********1234'],
    ['44030619900101123X', '4403**********123X'],
    ['12345678', '********'],
  ])('identity number %s → %s', (id, masked) => expect(maskIdNumber(id)).toBe(masked))
})
