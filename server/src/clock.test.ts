import { describe, expect, it } from 'vitest'
import { addMonths, addYears, chinaDayStart, chinaMonthStart, chinaYearStart } from './clock.ts'

// China time is UTC+8: 00:00 there is 16:00 UTC the day before, so a UTC
// calendar and a China one disagree on the date from 16:00 to 24:00 UTC.

const at = (iso: string) => new Date(iso)

describe('calendar steps in China time', () => {
  it.each([
    // 29 Feb 2024 05:00 China time is 28 Feb 21:00 UTC.
    ['2024-02-28T21:00:00.000Z', 1, '2025-02-27T21:00:00.000Z'],
    ['2024-02-28T21:00:00.000Z', 4, '2028-02-28T21:00:00.000Z'],
    ['2024-02-28T21:00:00.000Z', -1, '2023-02-27T21:00:00.000Z'],
    // 28 Feb 2023 23:59 China time (15:59 UTC): the same China date next year.
    ['2023-02-28T15:59:00.000Z', 1, '2024-02-28T15:59:00.000Z'],
    // 1 Mar 2023 00:00 China time, still 28 Feb in UTC: stays 1 Mar.
    ['2023-02-28T16:00:00.000Z', 1, '2024-02-29T16:00:00.000Z'],
    // 31 Dec 2024 20:00 China time, whose UTC date is the same day.
    ['2024-12-31T12:00:00.000Z', 1, '2025-12-31T12:00:00.000Z'],
    // 1 Jan 2025 07:00 China time is still 2024 in UTC.
    ['2024-12-31T23:00:00.000Z', 1, '2025-12-31T23:00:00.000Z'],
  ])('%s + %i years = %s', (from, years, to) => {
    expect(addYears(at(from), years).toISOString()).toBe(to)
  })

  it.each([
    // 31 Jan 2025 10:00 China time + 1 month: the end of February.
    ['2025-01-31T02:00:00.000Z', 1, '2025-02-28T02:00:00.000Z'],
    ['2024-01-31T02:00:00.000Z', 1, '2024-02-29T02:00:00.000Z'],
    // 31 Mar 2025 00:30 China time (30 Mar in UTC) + 1 month = 30 Apr 00:30.
    ['2025-03-30T16:30:00.000Z', 1, '2025-04-29T16:30:00.000Z'],
    // 1 Mar 2025 00:30 China time − 1 month = 1 Feb, not the end of January.
    ['2025-02-28T16:30:00.000Z', -1, '2025-01-31T16:30:00.000Z'],
    ['2025-11-30T18:00:00.000Z', 2, '2026-01-31T18:00:00.000Z'],
  ])('%s + %i months = %s', (from, months, to) => {
    expect(addMonths(at(from), months).toISOString()).toBe(to)
  })

  it.each([
    // Just before and at 00:00 China time on 1 Jan 2025.
    ['2024-12-31T15:59:59.999Z', '2024-12-30T16:00:00.000Z', '2024-11-30T16:00:00.000Z', '2023-12-31T16:00:00.000Z'],
    ['2024-12-31T16:00:00.000Z', '2024-12-31T16:00:00.000Z', '2024-12-31T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
    // 29 Feb 2024 05:00 China time, and 1 Mar 00:00 China time.
    ['2024-02-28T21:00:00.000Z', '2024-02-28T16:00:00.000Z', '2024-01-31T16:00:00.000Z', '2023-12-31T16:00:00.000Z'],
    ['2024-02-29T16:00:00.000Z', '2024-02-29T16:00:00.000Z', '2024-02-29T16:00:00.000Z', '2023-12-31T16:00:00.000Z'],
    // 08:00 China time is 00:00 UTC: no boundary of either calendar moves China's day.
    ['2025-06-15T00:00:00.000Z', '2025-06-14T16:00:00.000Z', '2025-05-31T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
    ['2025-06-14T23:59:59.999Z', '2025-06-14T16:00:00.000Z', '2025-05-31T16:00:00.000Z', '2024-12-31T16:00:00.000Z'],
  ])('at %s the day starts %s, the month %s, the year %s', (time, day, month, year) => {
    expect(chinaDayStart(at(time)).toISOString()).toBe(day)
    expect(chinaMonthStart(at(time)).toISOString()).toBe(month)
    expect(chinaYearStart(at(time)).toISOString()).toBe(year)
  })
})
