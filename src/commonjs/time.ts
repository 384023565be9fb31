// The shared time formatter.
const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** Local date and time to the millisecond as digits only ("20260304130607089"), fit for object keys and file names. */
export function formatTime(date: Date): string {
  return (
    `${date.getFullYear()}${pad(date.getMonth() + 1)}${pad(date.getDate())}` +
    `${pad(date.getHours())}${pad(date.getMinutes())}${pad(date.getSeconds())}${pad(date.getMilliseconds(), 3)}`
  )
}
