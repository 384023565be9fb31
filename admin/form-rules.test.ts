/*
 * Runs the form checks through faultOf, as a form rule does, and compares the exact message shown
 * or null for an accepted value. Most cases sit in one table; reasonFault has its own test because
 * it answers true, not null, when the reason is fine.
 */
import { describe, expect, it } from 'vitest'
import { ahead, faultOf, filled, https, reasonFault, text, whole, yuan, type Check } from './form-rules.ts'

describe('form checks', () => {
  // A fixed clock handed to ahead(), so the time cases don't depend on when the tests run; a time
  // equal to it already counts as past.
  const NOW = Date.parse('2025-03-10T02:00:00Z')
  // Test name, checks in order, value, expected fault. The yuan bounds are in fen: 0.005 is half a
  // fen and fails on decimals, while 0 passes that test and then falls below the least of 1 fen.
  const cases: [string, Check[], unknown, string | null][] = [
    ['empty text', [filled('名称')], '  ', '请填写名称'],
    ['nothing picked', [filled('卡片', '选择')], null, '请选择卡片'],
    ['text at its limit', [text('名称', 3)], '橙子卡', null],
    ['text past its limit (characters, not bytes)', [text('名称', 3)], '橙子卡片', '名称不能超过 3 个字'],
    ['text too short', [text('用户名', 32, 2)], 'a', '用户名至少 2 个字'],
    ['whole number in range', [whole('数量', 1, 1000)], 1000, null],
    ['whole number above range', [whole('数量', 1, 1000)], 1001, '数量须在 1 到 1000 之间'],
    ['fraction where a whole number is asked', [whole('排序', 0, 10)], 1.5, '排序须为整数'],
    ['cleared number field', [filled('值'), whole('值', 0, 9)], null, '请填写值'],
    ['yuan with two decimals', [yuan('价格', 1, 100_000_000)], 19.99, null],
    ['yuan with three decimals', [yuan('价格', 1, 100_000_000)], 0.005, '价格须为金额，最多两位小数'],
    ['yuan below its least', [yuan('价格', 1, 100_000_000)], 0, '价格须在 0.01 元到 1000000 元之间'],
    ['https address', [https('资源包地址')], 'https://cdn.example.com/a.wgt', null],
    ['plain http address', [https('资源包地址')], 'http://cdn.example.com/a.wgt', '资源包地址须以 https:// 开头'],
    ['empty address (optional)', [https('资源包地址')], '', null],
    ['a time already past', [ahead('有效期', () => NOW)], new Date(NOW), '有效期须晚于现在'],
    ['a time ahead', [ahead('有效期', () => NOW)], new Date(NOW + 1000), null],
    ['the first fault wins', [filled('名称'), text('名称', 1)], '', '请填写名称'],
  ]
  it.each(cases)('%s', (_name, checks, value, fault) => expect(faultOf(checks, value)).toBe(fault))

  it('a reason must be written and fit what the server keeps', () => {
    expect([reasonFault(''), reasonFault('  '), reasonFault('照片不清晰'), reasonFault('字'.repeat(201))]).toEqual([
      '请填写原因',
      '请填写原因',
      true,
      '原因不能超过 200 个字',
    ])
  })
})
