// The merchant center's discount picker: its two columns and where it opens
// for the shown 折 figure.

/** First column: the 折 figure's units digit, 9 down to 3; second: its tenths. */
export const FIRST_DIGITS = ['9', '8', '7', '6', '5', '4', '3']
export const SECOND_DIGITS = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9']

/** Picker positions for a shown value: "9.5" → [0, 5] (first column 9 − digit). */
export function pickerIndexes(huiZong: string): [number, number] {
  const [first = '9', second = '0'] = huiZong.split('.')
  return [9 - Number(first), Number(second)]
}
