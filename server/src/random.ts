import { randomInt } from 'node:crypto'

/**
 * A small seeded random generator (mulberry32), so seed data and benchmark
 * data come out the same on every run. Not for anything secret.
 */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * The characters of every code a person may read off paper or a screen and
 * type by hand (share codes, activation codes, shop keys): capitals and
 * digits without the look-alikes 0/O, 1/I/L, and
 * without U, taken for V. Codes are looked up as
 * stored, never checked against this set, so codes drawn from an earlier,
 * wider set (share codes with U, shop keys with L and U) are still found.
 */
export const CODE_ALPHABET = '23456789ABCDEFGHJKMNPQRSTVWXYZ'

/** A fresh code of `length` characters of CODE_ALPHABET, each drawn evenly by the system's secure generator. */
export function drawCode(length: number): string {
  let code = ''
  for (let i = 0; i < length; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]
  return code
}
