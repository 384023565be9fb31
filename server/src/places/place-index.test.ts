import { describe, expect, it } from 'vitest'
import { PlaceIndex, type Place, type PlaceKind } from './place-index.ts'

let n = 0
const place = (kind: PlaceKind, name: string, city = '深圳'): Place => ({
  id: `${kind}:${++n}`,
  kind,
  name,
  district: '',
  address: '',
  city,
  longitude: 114,
  latitude: 22,
})
const names = (list: Place[]) => list.map((p) => p.name)

describe('place index', () => {
  const index = new PlaceIndex([
    ...['龙岩', '龙川', '龙门', '龙陵', '龙井', '龙州', '龙南', '龙游', '龙泉', '龙海', '龙口'].map((r) =>
      place('region', r),
    ),
    place('region', '龙山'),
    place('station', '北京龙山加油站', '北京'),
    place('station', '龙山加油站'),
    place('shop', 'Star咖啡（龙华店）'),
    place('shop', '龙山'),
  ])

  it.each([
    [
      'the whole name first, then names starting with the text, then names holding it',
      '龙山',
      undefined,
      ['龙山', '龙山', '龙山加油站', '北京龙山加油站'],
    ],
    [
      'a few regions among the others, so one character still finds stations and shops',
      '龙',
      undefined,
      ['龙岩', '龙川', '龙门', '龙山', '龙山加油站', '北京龙山加油站', 'Star咖啡（龙华店）', '龙陵', '龙井', '龙州'],
    ],
    ["the query's city before shorter names among equal matches", '加油站', '北京市', ['北京龙山加油站', '龙山加油站']],
    ['latin text case aside', 'star', undefined, ['Star咖啡（龙华店）']],
    ['nothing for a character no name holds', '龙x', undefined, []],
    ['nothing for blanks', '  ', undefined, []],
  ])('%s', (_case, text, city, expected) => {
    expect(names(index.suggest(text, { city }))).toEqual(expected)
  })

  it('answers at most the limit asked for', () => {
    expect(index.suggest('龙', { limit: 3 })).toHaveLength(3)
    expect(index.suggest('龙', { limit: 0 })).toEqual([])
  })
})
