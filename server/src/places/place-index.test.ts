/*
 * Checks the place index in three ways: fixed names with hand-written answers, changes after the
 * build, and random names compared with a plain sort of every match. The fixed cases run on an
 * index sealed after loading and on one sealed empty and then filled, since the two take different
 * paths into the postings. The index answers with kind and row number only, so the tests keep
 * their own map from these back to the places.
 */
import { describe, expect, it } from 'vitest'
import { seededRandom } from '../random.ts'
import { cityKey, PlaceIndex, REGIONS_AMONG, type PlaceKind } from './place-index.ts'

interface Named {
  kind: PlaceKind
  name: string
  city: string
}

/**
 * A place's row number is its position here plus one, so the regions are 1 to 12, the stations 13
 * and 14 and the shops 15 and 16. Later tests name 14 and 16 directly, so inserting a place would
 * shift them.
 */
const PLACES: Named[] = [
  ...['龙岩', '龙川', '龙门', '龙陵', '龙井', '龙州', '龙南', '龙游', '龙泉', '龙海', '龙口'].map((name) => ({
    kind: 'region' as const,
    name,
    city: '深圳',
  })),
  { kind: 'region', name: '龙山', city: '深圳' },
  { kind: 'station', name: '北京龙山加油站', city: '北京' },
  { kind: 'station', name: '龙山加油站', city: '深圳' },
  { kind: 'shop', name: 'Star咖啡（龙华店）', city: '深圳' },
  { kind: 'shop', name: '龙山', city: '深圳' },
]

/** The index filled in one load and sealed, or sealed empty and filled place by place: both answer alike. */
async function indexOf(places: Named[], incremental: boolean) {
  const index = new PlaceIndex()
  const refs = new Map<string, Named>()
  const add = (p: Named, ref: number) => {
    index.add(p.kind, ref, p.name, p.city)
    // Adding under a known kind and number overwrites the name here as well, in step with the
    // index replacing its entry.
    refs.set(`${p.kind}:${ref}`, p)
  }
  // Sealing the empty index makes each later add go straight into the postings; otherwise adds are
  // only recorded until the seal below builds them.
  if (incremental) await index.seal()
  places.forEach((p, i) => add(p, i + 1))
  if (!incremental) await index.seal()
  const names = (text: string, opts?: { city?: string; limit?: number }) =>
    index.suggest(text, opts).map((r) => refs.get(`${r.kind}:${r.ref}`)!.name)
  return { index, names, add }
}

// For 龙, all twelve regions tie on match, length and kind, so load order decides. Three of them
// rank among the four stations and shops, and the next three fill the answer up to ten: 3 + 4 + 3.
// The 龙山 in that answer is therefore the shop, as the region of that name is twelfth. For 加油站 the
// city outweighs length: the seven-character name in 北京 beats the five-character one.
describe.each([
  ['built in one load', false],
  ['filled place by place', true],
])('place index %s', (_how, incremental) => {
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
    ["the query's city first for one character too", '京', '北京', ['北京龙山加油站']],
    ['latin text case aside', 'star', undefined, ['Star咖啡（龙华店）']],
    ['nothing for a character no name holds', '龙x', undefined, []],
    ['nothing for blanks', '  ', undefined, []],
  ])('%s', async (_case, text, city, expected) => {
    const { names } = await indexOf(PLACES, incremental)
    expect(names(text, { city })).toEqual(expected)
  })

  it('answers at most the limit asked for', async () => {
    const { names } = await indexOf(PLACES, incremental)
    expect(names('龙', { limit: 3 })).toHaveLength(3)
    // A limit of zero is answered before any posting is read.
    expect(names('龙', { limit: 0 })).toEqual([])
  })
})

describe('place index as places change', () => {
  it('forgets a removed place and finds a renamed one by its new name only', async () => {
    const { index, names, add } = await indexOf(PLACES, false)
    index.remove('station', 14)
    expect(names('加油站')).toEqual(['北京龙山加油站'])
    // Number 16 was the shop 龙山, so this add first marks the old entry removed and then appends a
    // new one.
    add({ kind: 'shop', name: '龙山新店', city: '深圳' }, 16)
    expect(names('龙山')).toEqual(['龙山', '龙山新店', '北京龙山加油站'])
    // The city matches with or without the trailing 市.
    expect(index.holds('shop', 16, '龙山新店', '深圳市')).toBe(true)
    expect(index.holds('shop', 16, '龙山', '深圳')).toBe(false)
    // Sixteen places plus the renamed shop's second entry, less two removed entries, leaves
    // fifteen.
    expect(index.size).toBe(PLACES.length - 1)
    expect(index.removed).toBe(2)
  })

  // The one-character path reads a posting from its start and stops early; the
  // longer path checks every entry of the rarest character. Both must rank as
  // plainly sorting every match would.
  it.each([
    ['short postings', undefined],
    ['long postings: cities apart, keys sorted in blocks and merged', { citySplit: 8, sortBlock: 16 }],
  ])(
    'ranks as sorting every match would, with %s, for random names, cities, removals and late additions',
    async (_how, tuning) => {
      const rand = seededRandom(31)
      // Few characters and short words make many names share characters and tie in rank.
      const CHARS = [...'龙山加油站店咖啡京华深圳北']
      const CITIES = ['深圳', '北京', '上海', '']
      const word = () =>
        Array.from({ length: 1 + Math.floor(rand() * 5) }, () => CHARS[Math.floor(rand() * CHARS.length)]).join('')
      // The order matters: `rank` uses the position in this list as the kind's weight, so it must
      // match the index's regions, stations, shops.
      const kinds: PlaceKind[] = ['region', 'station', 'shop']
      const places = Array.from({ length: 600 }, (): Named => ({
        kind: kinds[Math.floor(rand() * 3)]!,
        name: word(),
        city: CITIES[Math.floor(rand() * CITIES.length)]!,
      }))
      // Keyed by number alone, which works because numbers here run across all kinds without
      // repeating.
      const live = new Map(places.map((p, i) => [i + 1, p]))
      const index = new PlaceIndex(tuning)
      places.slice(0, 400).forEach((p, i) => index.add(p.kind, i + 1, p.name, p.city))
      await index.seal()
      // Numbers 401 to 600 arrive after the seal, so they are inserted one by one into postings
      // already sorted.
      places.slice(400).forEach((p, i) => index.add(p.kind, i + 401, p.name, p.city))
      for (let k = 0; k < 60; k++) {
        const ref = 1 + Math.floor(rand() * 600)
        const p = live.get(ref)
        // Regions are left out because the index can neither remove nor replace one; adding it
        // again would give a second entry.
        if (!p || p.kind === 'region') continue
        if (rand() < 0.5) {
          index.remove(p.kind, ref)
          live.delete(ref)
        } else {
          const renamed = { ...p, name: word() }
          index.add(p.kind, ref, renamed.name, renamed.city)
          live.set(ref, renamed)
        }
      }
      // The reference: every live match sorted by the ranking rules, entries in order of addition.
      const order = [...live.keys()]
      const added = new Map<number, number>()
      let n = 0
      for (const ref of order) added.set(ref, n++)
      // The order a suggestion must follow: whole name, starting with, containing; the city's first; shorter; kind; where.
      const rank = (p: Named, q: string, city?: string) => {
        const at = p.name.indexOf(q)
        // Compared left to right, smaller first. A shop 加油龙山 in 上海, asked for as 龙山 in 北京市, gives
        // 2, 1, 4, 2, 2: inside, other city, four characters, shop, found at position 2.
        return [
          p.name === q ? 0 : at === 0 ? 1 : 2,
          city !== undefined && cityKey(p.city) === cityKey(city) ? 0 : 1,
          p.name.length,
          kinds.indexOf(p.kind),
          at,
        ]
      }
      const expected = (q: string, city?: string, limit = 10) => {
        const hits = order
          .map((ref) => ({ ref, p: live.get(ref)! }))
          .filter(({ p }) => p.name.includes(q))
          .map((h) => ({ ...h, r: rank(h.p, q, city) }))
        // Finds the first position where two ranks differ, or -1 when they are equal.
        const cmp = (a: number[], b: number[]) => a.findIndex((v, i) => v !== b[i])
        const sorted = (list: typeof hits) =>
          list.slice().sort((a, b) => {
            const i = cmp(a.r, b.r)
            return i === -1 ? 0 : a.r[i]! - b.r[i]!
          })
        // Regions and the rest are cut to the limit separately, then the best few regions are
        // sorted in with the others and the remaining regions follow, as `suggest` does.
        const regions = sorted(hits.filter((h) => h.p.kind === 'region')).slice(0, limit)
        const others = sorted(hits.filter((h) => h.p.kind !== 'region')).slice(0, limit)
        return [...sorted([...regions.slice(0, REGIONS_AMONG), ...others]), ...regions.slice(REGIONS_AMONG)]
          .slice(0, limit)
          .map((h) => h.r.join('/'))
      }
      // Ranks are compared, not row numbers, because places of equal rank may come in either
      // order: a renamed place keeps its position in `live` but gets a later entry in the index.
      const actual = (q: string, city?: string) =>
        index.suggest(q, { city }).map(({ ref }) => rank(live.get(ref)!, q, city).join('/'))
      // The thirteen single characters take the path that stops early, and the four longer texts
      // take the one that checks each entry.
      for (const q of [...CHARS, '龙山', '加油', '站店', '深圳北']) {
        // 北京市 must match places stored as 北京, and 广州 is a city no place has, so nothing may be
        // moved ahead for it.
        for (const city of [undefined, '北京市', '上海', '广州']) {
          expect(actual(q, city), `${q} in ${city}`).toEqual(expected(q, city))
        }
      }
    },
  )
})
