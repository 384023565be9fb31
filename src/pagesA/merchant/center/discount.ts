// The discount figures of the merchant center: the stored fraction shown as
// its 折 figure with one decimal, and the two picker digits.

/** First column: the 折 figure's units digit, 9 down to 3; second: its tenths. */
export const FIRST_DIGITS = ['9', '8', '7', '6', '5', '4', '3']
export const SECOND_DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']

/** 0.95 → "9.5", 0.9 → "9.0". */
export function huiZongOf(discount: unknown): string {
  const n = Number(discount)
  return Number.isFinite(n) ? (n * 10).toFixed(1) : ''
}

/** Picker positions for a shown value: "9.5" → [0, 5] (first column 9 − digit). */
export function pickerIndexes(huiZong: string): [number, number] {
  const [first = '9', second = '0'] = huiZong.split('.')
  return [9 - Number(first), Number(second)]
}

/** The fraction to send for two digits: 9 and 5 → 0.95. */
export function upDataOf(first: string, second: string): number {
  return Number(`0.${first}${second}`)
}
