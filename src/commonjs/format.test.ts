/*
 * Pins how formatDistance words a distance: metres below 1 km, the value as received up to 99.99,
 * two fixed decimals above that, and an empty string for missing or non-numeric input.
 */
import { describe, expect, it } from 'vitest'
import { formatDistance } from './format'

describe('formatDistance', () => {
  it.each([
    [0.5, '500m'],
    [0.58, '580m'],
    [0.0145, '14.5m'],
    [0.0041, '4.1m'],
    [0, '0m'],
    [1, '1Km'],
    [12.3, '12.3Km'],
    ['8.10', '8.10Km'],
    [99.99, '99.99Km'],
    [123.456, '123.46Km'],
    [120.6, '120.60Km'],
    ['150.5', '150.50Km'],
  ])('%s km reads %s', (km, text) => {
    expect(formatDistance(km)).toBe(text)
  })

  it.each([[null], [undefined], [''], ['far']])('shows nothing for a missing distance (%s)', (km) => {
    expect(formatDistance(km)).toBe('')
  })
})
