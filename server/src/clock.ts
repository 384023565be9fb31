// Every time-dependent rule reads the app's clock, so tests can move time.

export interface Clock {
  now(): Date
  /** now() as ISO 8601 UTC text, the form times are stored in. */
  iso(): string
}

export function makeClock(now: () => Date = () => new Date()): Clock {
  return { now, iso: () => now().toISOString() }
}

const CHINA_OFFSET_MS = 8 * 3600 * 1000

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

/** "YYYY-MM-DD HH:mm:ss" in China time (UTC+8, no daylight saving), the form the client shows. */
export function formatChinaTime(time: Date | string): string {
  const d = new Date(new Date(time).getTime() + CHINA_OFFSET_MS)
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  )
}

/** "YYYYMMDDHHmmss" in China time, the leading part of order numbers. */
export function compactChinaTime(time: Date): string {
  return formatChinaTime(time).replace(/\D/g, '')
}

// Calendar steps happen on China's calendar whatever the server's zone: a
// date is read in China time, moved there, and turned back into an instant.
// China keeps UTC+8 all year, so a China day is always 24 hours long.

const DAY_MS = 86_400_000

interface ChinaDate {
  year: number
  /** 0 to 11. */
  month: number
  day: number
  /** Milliseconds since the China-time midnight. */
  timeOfDay: number
}

function chinaDateOf(time: Date): ChinaDate {
  const shifted = time.getTime() + CHINA_OFFSET_MS
  const d = new Date(shifted)
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth(),
    day: d.getUTCDate(),
    timeOfDay: ((shifted % DAY_MS) + DAY_MS) % DAY_MS,
  }
}

/** The instant of a China-time date; months and days out of range carry over. */
function chinaInstant(year: number, month: number, day: number, timeOfDay = 0): Date {
  return new Date(Date.UTC(year, month, day) + timeOfDay - CHINA_OFFSET_MS)
}

/** Days from 1970-01-01 to the China-time day holding `time`. */
export function chinaDay(time: Date): number {
  return Math.floor((time.getTime() + CHINA_OFFSET_MS) / DAY_MS)
}

/**
 * Adds whole calendar months on China's calendar, keeping the time of day;
 * a day the target month lacks becomes its last (31 Jan + 1 month = 28 or 29 Feb).
 */
export function addMonths(time: Date, months: number): Date {
  const { year, month, day, timeOfDay } = chinaDateOf(time)
  const lastDay = new Date(Date.UTC(year, month + months + 1, 0)).getUTCDate()
  return chinaInstant(year, month + months, Math.min(day, lastDay), timeOfDay)
}

/** Adds whole calendar years on China's calendar (a card bought on 29 Feb runs to 28 Feb). */
export function addYears(time: Date, years: number): Date {
  return addMonths(time, 12 * years)
}

/** Adds whole China-time days. */
export function addDays(time: Date, days: number): Date {
  return new Date(time.getTime() + days * DAY_MS)
}

/** The start of the China-time calendar day holding `time`, as a UTC instant. */
export function chinaDayStart(time: Date): Date {
  const { year, month, day } = chinaDateOf(time)
  return chinaInstant(year, month, day)
}

/** The start of the China-time calendar month holding `time`, as a UTC instant. */
export function chinaMonthStart(time: Date): Date {
  const { year, month } = chinaDateOf(time)
  return chinaInstant(year, month, 1)
}

/** The start of the China-time calendar year holding `time`, as a UTC instant. */
export function chinaYearStart(time: Date): Date {
  return chinaInstant(chinaDateOf(time).year, 0, 1)
}
