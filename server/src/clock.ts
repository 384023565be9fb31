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

/** Adds whole calendar years (a card bought on 29 Feb runs to 28 Feb). */
export function addYears(time: Date, years: number): Date {
  const d = new Date(time.getTime())
  const month = d.getUTCMonth()
  d.setUTCFullYear(d.getUTCFullYear() + years)
  if (d.getUTCMonth() !== month) d.setUTCDate(0)
  return d
}

/** The start of the China-time calendar day holding `time`, as a UTC instant. */
export function chinaDayStart(time: Date): Date {
  const shifted = time.getTime() + CHINA_OFFSET_MS
  return new Date(shifted - (((shifted % 86400000) + 86400000) % 86400000) - CHINA_OFFSET_MS)
}

/** The start of the China-time calendar month holding `time`, as a UTC instant. */
export function chinaMonthStart(time: Date): Date {
  const d = new Date(time.getTime() + CHINA_OFFSET_MS)
  return new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - CHINA_OFFSET_MS)
}
