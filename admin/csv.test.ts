/*
 * Compares the whole output of csvOf with one literal, covering the byte-order mark, CRLF line
 * ends, quoting and the apostrophe prefix.
 */
import { describe, expect, it } from 'vitest'
import { csvOf } from './csv.ts'

describe('csvOf', () => {
  it('quotes what needs quoting and defuses cells a spreadsheet would run as formulas', () => {
    const text = csvOf(
      ['激活码', '备注'],
      [
        ['ABCD', 'plain'],
        ['EFGH', 'a, "quoted" one'],
        ['=HYPERLINK("x")', '+1'],
        ['-2', '@SUM(A1)'],
        ['line\nbreak', ''],
      ],
    )
    // The prefix comes before quoting: =HYPERLINK("x") gains its apostrophe, then is wrapped with
    // its inner quotes doubled.
    expect(text).toBe(
      '\ufeff激活码,备注\r\n' +
        'ABCD,plain\r\n' +
        'EFGH,"a, ""quoted"" one"\r\n' +
        `"'=HYPERLINK(""x"")",'+1\r\n` +
        "'-2,'@SUM(A1)\r\n" +
        '"line\nbreak",\r\n',
    )
  })
})
