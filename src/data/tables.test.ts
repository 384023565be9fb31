/*
 * Pins the contents of the two bundled place tables, so that a changed or regenerated file shows
 * up as a failed count or row. The region tree is flattened once into its second and third levels,
 * which the tests share. The coordinate table is checked for its order, its number format and a
 * few known rows.
 */
import { describe, expect, it } from 'vitest'
import cityTable from './city-table.json'
import regionTree from './region-tree.json'

interface Region {
  name: string
  latter: string
  children?: Region[]
}
const tree = regionTree as Region[]
/**
 * A record without children adds nothing. 北京市 has its districts directly below it, so this level
 * mixes cities and districts, and those districts are not in `third`.
 */
const second = tree.flatMap((p) => p.children ?? [])
const third = second.flatMap((c) => c.children ?? [])
const names = (list: Region[]) => list.map((r) => `${r.name} ${r.latter}`)

describe('region tree', () => {
  it('holds the 2013 list: 34 / 424 / 3049 records, the three last top-level records childless', () => {
    expect([tree.length, second.length, third.length]).toEqual([34, 424, 3049])
    expect(names(tree.slice(-3))).toEqual(['台湾省 T', '香港特别行政区 X', '澳门特别行政区 A'])
    expect(tree.slice(-3).every((p) => p.children === undefined)).toBe(true)
    expect(third.filter((r) => r.name === '市辖区')).toHaveLength(281)
  })

  it('keeps the telling rows: 北京市 with its districts directly, 广东省 with 21 cities', () => {
    const beijing = tree[0]!
    expect(`${beijing.name} ${beijing.latter}`).toBe('北京市 B')
    expect(beijing.children).toHaveLength(16)
    expect(names([beijing.children![0]!, beijing.children!.at(-1)!])).toEqual(['东城区 D', '延庆县 Y'])
    expect(beijing.children!.map((c) => c.name)).toContain('密云县')
    expect(beijing.children!.every((c) => c.children === undefined)).toBe(true)
    const guangdong = tree.find((p) => p.name === '广东省')!
    expect(guangdong.latter).toBe('G')
    expect(guangdong.children).toHaveLength(21)
    const guangzhou = guangdong.children![0]!
    expect(`${guangzhou.name} ${guangzhou.latter}`).toBe('广州市 G')
    expect(guangzhou.children).toHaveLength(13)
    expect(names(guangzhou.children!.slice(0, 2))).toEqual(['市辖区 S', '荔湾区 L'])
  })

  it('reads names by their place-name pronunciation, with the letters A–Z but I, U and V', () => {
    // A name that occurs more than once keeps the letter of its last record, with the third level
    // after the second. Look up only names that stand for one place here.
    const latter = new Map([...second, ...third].map((r) => [r.name, r.latter]))
    // These names hold a character with more than one reading: 乐清市 must be filed under Y, not L,
    // and 单县 under S, not D.
    for (const [name, letter] of [
      ['蔚县', 'Y'],
      ['乐清市', 'Y'],
      ['歙县', 'S'],
      ['单县', 'S'],
      ['浚县', 'X'],
      ['长沙市', 'C'],
      ['厦门市', 'X'],
    ])
      expect(`${name} ${latter.get(name)}`).toBe(`${name} ${letter}`)
    const used = new Set([...tree, ...second, ...third].map((r) => r.latter))
    // 23 letters, gathered over the three levels together.
    expect([...used].sort().join('')).toBe('ABCDEFGHJKLMNOPQRSTWXYZ')
  })
})

describe('city coordinate table', () => {
  const province = (name: string) => cityTable.find((p) => p.name === name)!

  it('lists the 34 provinces in the table order', () => {
    const order = cityTable.map((p) => p.name)
    expect(order).toHaveLength(34)
    expect(order.slice(0, 5)).toEqual(['北京市', '上海市', '天津市', '重庆市', '河北省'])
    expect(order.slice(-5)).toEqual(['中国台湾', '中国香港', '中国澳门', '安徽省', '江苏省'])
  })

  it('writes every coordinate as text with two decimals, the capital first at the province point', () => {
    for (const p of cityTable) {
      expect(p.children.length, p.name).toBeGreaterThan(0)
      // The province's own point must equal that of its first child, so putting another city first
      // breaks this even when its coordinates are right.
      expect([p.log, p.lat]).toEqual([p.children[0]!.log, p.children[0]!.lat])
      for (const c of p.children) {
        // Text keeps trailing zeros that a JSON number would lose. Longitude may have two or three
        // digits before the point, as in 116.46, latitude exactly two, as in 39.92.
        expect(c.log, c.name).toMatch(/^\d{2,3}\.\d\d$/)
        expect(c.lat, c.name).toMatch(/^\d{2}\.\d\d$/)
      }
    }
    expect(cityTable.reduce((n, p) => n + p.children.length, 0)).toBe(2251)
  })

  it('keeps the telling rows', () => {
    expect(cityTable[0]!.children[0]).toEqual({ name: '北京', log: '116.46', lat: '39.92' })
    const guangdong = province('广东省').children
    expect(guangdong.find((c) => c.name === '广州')).toEqual({ name: '广州', log: '113.23', lat: '23.16' })
    expect(guangdong.find((c) => c.name === '深圳')).toEqual({ name: '深圳', log: '114.07', lat: '22.62' })
    expect(province('中国香港').children).toHaveLength(1)
    // Sorts a copy, because `sort` works in place and the other tests rely on the order of the
    // imported table.
    const largest = [...cityTable].sort((a, b) => b.children.length - a.children.length)[0]!
    expect(largest.name).toBe('四川省')
    // Names are unique within a province: a row stands for one place.
    for (const p of cityTable) expect(new Set(p.children.map((c) => c.name)).size, p.name).toBe(p.children.length)
  })
})
