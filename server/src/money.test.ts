/*
 * Pins both directions of the yuan and fen conversion, including the inputs that must be refused.
 */
import { describe, expect, it } from 'vitest'
import { fenToYuan, yuanToFen } from './money.ts'

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [8800, '88.00'],
    [123456, '1234.56'],
    [-5, '-0.05'],
  ])('%i fen → %s', (fen, yuan) => expect(fenToYuan(fen)).toBe(yuan))

  // A null row means refusal: '12.345' is not rounded to 1234 or 1235, and '1e3' is not read as
  // 1000.
  it.each<[string | number, number | null]>([
    ['100', 10000],
    ['12.3', 1230],
    ['12.34', 1234],
    ['.5', 50],
    ['12.', 1200],
    [12.5, 1250],
    [' 7 ', 700],
    ['12.345', null],
    ['-1', null],
    ['.', null],
    ['', null],
    ['1e3', null],
    [Number.NaN, null],
  ])('%j yuan → %j fen', (yuan, fen) => expect(yuanToFen(yuan)).toBe(fen))
})
