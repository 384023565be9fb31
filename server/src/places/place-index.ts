// An in-memory index of place names for suggestions while a member types.
// Each character points at the places whose name holds it (postings of
// integer entry numbers, no copy of a name per character); a query reads the
// places of its rarest character only and ranks those that hold the whole
// text. A posting is kept in rank order for its own character (starting with
// it first, then shorter names, then kind, then where the character sits), so
// a one-character query reads its best entries first and stops once it has
// enough, however many names hold the character. Entries are added and
// removed one by one as places change; a removed entry stays in the postings,
// marked, until the index is built again.

export type PlaceKind = 'region' | 'station' | 'shop'

export interface Place {
  id: string
  kind: PlaceKind
  name: string
  /** Province, city and district, written together. */
  district: string
  address: string
  /** The city the place lies in, as stored ("深圳", "深圳市"); ranks a query's own city first. */
  city: string
  longitude: number
  latitude: number
  /** Province, city and district each on its own, where the place's record names them. */
  region?: PlaceRegion
}

export interface PlaceRegion {
  province: string
  city: string
  district: string
}

/** What a suggestion names: the kind and the row (a region's number in the region list). */
export interface PlaceRef {
  kind: PlaceKind
  ref: number
}

const EARTH_M = 6_371_000

/** Great-circle metres between two points. */
export function metresBetween(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180
  const a =
    Math.sin(((lat2 - lat1) * rad) / 2) ** 2 +
    Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(((lng2 - lng1) * rad) / 2) ** 2
  return 2 * EARTH_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** Regions before stations before shops among otherwise equal matches. */
const KINDS: readonly PlaceKind[] = ['region', 'station', 'shop']
const KIND_ORDER: Record<PlaceKind, number> = { region: 0, station: 1, shop: 2 }

const fold = (s: string) => s.toLowerCase()

/** A city as typed or stored, without the trailing 市 and blanks: "深圳市" and "深圳" are one city. */
export function cityKey(city: string): string {
  return city.trim().replace(/市$/, '')
}

/** Regions ranked among the other places; more regions come after them. */
export const REGIONS_AMONG = 3

// A rank is one number, smaller first: the match (whole name 0, start 1,
// inside 2), the query's city (0) or not (1), the name's length, the kind,
// where the text sits, then the entry. Lengths and positions count up to
// 1023; entries up to 2^26, so the number stays an exact integer.
const CAPPED = 1023
const ENTRY_SPAN = 2 ** 26
const cap = (n: number) => (n > CAPPED ? CAPPED : n)

function rankOf(match: number, inCity: number, length: number, kind: number, at: number, entry: number): number {
  return ((((match * 2 + inCity) * 1024 + cap(length)) * 4 + kind) * 1024 + cap(at)) * ENTRY_SPAN + entry
}

interface Posting {
  /** Entry numbers in rank order for this character. */
  ids: Int32Array
  n: number
  /** The first `exact` entries are the character alone; the first `starts` begin with it. */
  exact: number
  starts: number
  /** A long posting keeps each city's entries apart as well, in the same order, so a city's own come first without reading the rest. */
  byCity?: Map<number, Posting>
}

/** Postings this long keep their cities apart. */
const CITY_SPLIT = 20_000
/** Work between pauses while the index is built: entries read, keys sorted or merged. */
const STEP = 10_000

const emptyPosting = (size = 16): Posting => ({ ids: new Int32Array(size), n: 0, exact: 0, starts: 0 })

/**
 * Sorts the keys in blocks, then merges the blocks pairwise, pausing between
 * steps, so a posting of a million entries never holds the event loop for
 * the whole sort. Answers the sorted keys (the array given, or a new one).
 */
async function sortInSteps(
  keys: Float64Array<ArrayBuffer>,
  pause: () => Promise<void>,
  BLOCK: number,
): Promise<Float64Array<ArrayBuffer>> {
  const n = keys.length
  if (n <= BLOCK) return keys.sort()
  for (let i = 0; i < n; i += BLOCK) {
    keys.subarray(i, Math.min(n, i + BLOCK)).sort()
    await pause()
  }
  let from = keys
  let to = new Float64Array(n)
  let work = 0
  for (let width = BLOCK; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(n, lo + width)
      const hi = Math.min(n, lo + 2 * width)
      let a = lo
      let b = mid
      let k = lo
      while (a < mid && b < hi) to[k++] = from[a]! <= from[b]! ? from[a++]! : from[b++]!
      while (a < mid) to[k++] = from[a++]!
      while (b < hi) to[k++] = from[b++]!
      work += hi - lo
      if (work > 4 * STEP) {
        work = 0
        await pause()
      }
    }
    ;[from, to] = [to, from]
  }
  return from
}

/** Each distinct character of a name once, by code point. */
function charsOf(name: string): string[] {
  const out: string[] = []
  for (const ch of name) if (!out.includes(ch)) out.push(ch)
  return out
}

export class PlaceIndex {
  private names: string[] = []
  private kinds = new Uint8Array(1024)
  private refs = new Int32Array(1024)
  private cities = new Int32Array(1024)
  private dead = new Uint8Array(1024)
  private count = 0
  private deadCount = 0
  private readonly regions: number[] = []
  private readonly postings = new Map<string, Posting>()
  private readonly cityIds = new Map<string, number>()
  /** Entry of each station and shop row; -1 for none. */
  private readonly slots: Record<'station' | 'shop', Int32Array> = {
    station: new Int32Array(0),
    shop: new Int32Array(0),
  }
  private sealed = false

  /** `citySplit` and `sortBlock` are for tests, which reach the long-posting paths with few names. */
  constructor(
    private readonly tuning: { citySplit: number; sortBlock: number } = { citySplit: CITY_SPLIT, sortBlock: 1 << 16 },
  ) {}

  /** Places indexed now (removed ones aside). */
  get size(): number {
    return this.count - this.deadCount
  }

  /** Entries removed since the index was built; many of them make a rebuild worth its cost. */
  get removed(): number {
    return this.deadCount
  }

  /**
   * Adds a place. Before `seal()` this only records it (a bulk load); after,
   * it goes into its postings at once. A station or shop already indexed is
   * replaced.
   */
  add(kind: PlaceKind, ref: number, name: string, city: string): void {
    if (kind !== 'region') this.remove(kind, ref)
    const entry = this.append(kind, ref, fold(name), city)
    if (kind === 'region') this.regions.push(entry)
    else if (this.sealed) for (const ch of charsOf(this.names[entry]!)) this.insert(ch, entry)
  }

  /** Whether the station or shop is indexed under this name and city. */
  holds(kind: 'station' | 'shop', ref: number, name: string, city: string): boolean {
    const slots = this.slots[kind]
    const entry = ref < slots.length ? slots[ref]! : -1
    return entry >= 0 && this.names[entry] === fold(name) && this.cities[entry] === this.cityIds.get(cityKey(city))
  }

  /** Removes a station or shop; nothing when it is not indexed. */
  remove(kind: 'station' | 'shop', ref: number): void {
    const slots = this.slots[kind]
    const entry = ref < slots.length ? slots[ref]! : -1
    if (entry < 0) return
    slots[ref] = -1
    this.dead[entry] = 1
    this.deadCount++
  }

  /** Builds the postings of a bulk load; `pause` is awaited now and then so a long build lets other work run. */
  async seal(pause: () => Promise<void> = async () => {}): Promise<void> {
    const counts = new Map<string, number>()
    for (let e = 0; e < this.count; e++) {
      if (e % STEP === STEP - 1) await pause()
      if (this.dead[e] || this.kinds[e] === 0) continue
      for (const ch of charsOf(this.names[e]!)) counts.set(ch, (counts.get(ch) ?? 0) + 1)
    }
    for (const [ch, n] of counts) this.postings.set(ch, emptyPosting(n))
    for (let e = 0; e < this.count; e++) {
      if (e % STEP === STEP - 1) await pause()
      if (this.dead[e] || this.kinds[e] === 0) continue
      for (const ch of charsOf(this.names[e]!)) {
        const p = this.postings.get(ch)!
        p.ids[p.n++] = e
      }
    }
    let work = 0
    const step = async (n: number) => {
      work += n
      if (work > STEP) {
        work = 0
        await pause()
      }
    }
    for (const [ch, p] of this.postings) {
      let keys = new Float64Array(p.n)
      for (let i = 0; i < p.n; i++) {
        keys[i] = this.keyOf(p.ids[i]!, ch)
        if (i % STEP === STEP - 1) await pause()
      }
      keys = await sortInSteps(keys, pause, this.tuning.sortBlock)
      for (let i = 0; i < p.n; i++) {
        const e = keys[i]! % ENTRY_SPAN
        p.ids[i] = e
        this.countIn(p, e, ch)
        if (i % STEP === STEP - 1) await pause()
      }
      if (p.n >= this.tuning.citySplit) await this.splitByCity(p, ch, pause)
      await step(p.n)
    }
    this.sealed = true
  }

  /** The best `limit` places whose name holds `text`: whole name, then start of the name, then the query's city, then shorter names; at most REGIONS_AMONG regions before the last other place. */
  suggest(text: string, opts: { city?: string; limit?: number } = {}): PlaceRef[] {
    const q = fold(text.trim())
    if (q === '') return []
    const limit = opts.limit ?? 10
    if (limit <= 0) return []
    const chars = charsOf(q)
    // The posting of the text's rarest character; null when a character is in no station's or shop's name.
    let rarest: [string, Posting] | null | undefined
    for (const ch of chars) {
      const p = this.postings.get(ch)
      if (!p) {
        rarest = null
        break
      }
      if (!rarest || p.n < rarest[1].n) rarest = [ch, p]
    }
    const city = opts.city ? (this.cityIds.get(cityKey(opts.city)) ?? -1) : -1
    const regions = this.matchRegions(q, city, limit)
    const others = !rarest
      ? []
      : chars.length === 1
        ? this.firstOfPosting(rarest[0], rarest[1], city, limit)
        : this.matchPosting(rarest[1], q, city, limit)
    // Regions are short names that would push every station and shop out of a
    // one-character query: a few of them rank among the others, the rest follow.
    const ranked = [...regions.slice(0, REGIONS_AMONG), ...others].sort((a, b) => a - b)
    return [...ranked, ...regions.slice(REGIONS_AMONG)].slice(0, limit).map((rank) => {
      const e = rank % ENTRY_SPAN
      return { kind: KINDS[this.kinds[e]!]!, ref: this.refs[e]! }
    })
  }

  private append(kind: PlaceKind, ref: number, name: string, city: string): number {
    if (this.count === this.kinds.length) this.grow(this.count * 2)
    const e = this.count++
    this.names[e] = name
    this.kinds[e] = KIND_ORDER[kind]
    this.refs[e] = ref
    const key = cityKey(city)
    let id = this.cityIds.get(key)
    if (id === undefined) this.cityIds.set(key, (id = this.cityIds.size))
    this.cities[e] = id
    if (kind !== 'region') {
      let slots = this.slots[kind]
      if (ref >= slots.length) {
        const grown = new Int32Array(Math.max(ref + 1, slots.length * 2, 1024)).fill(-1)
        grown.set(slots)
        this.slots[kind] = slots = grown
      }
      slots[ref] = e
    }
    return e
  }

  private grow(size: number) {
    const widen = <T extends Uint8Array | Int32Array>(a: T, make: (n: number) => T): T => {
      const b = make(size)
      b.set(a)
      return b
    }
    this.kinds = widen(this.kinds, (n) => new Uint8Array(n))
    this.refs = widen(this.refs, (n) => new Int32Array(n))
    this.cities = widen(this.cities, (n) => new Int32Array(n))
    this.dead = widen(this.dead, (n) => new Uint8Array(n))
  }

  /** The entry's place in the posting of `ch`: starting with it, length, kind, where it sits, entry. */
  private keyOf(e: number, ch: string): number {
    const name = this.names[e]!
    return rankOf(name.startsWith(ch) ? 0 : 1, 0, name.length, this.kinds[e]!, name.indexOf(ch), e)
  }

  /** Counts entry `e`, just placed in `p`, among the character alone and the names starting with it. */
  private countIn(p: Posting, e: number, ch: string) {
    const name = this.names[e]!
    if (name === ch) p.exact++
    if (name.startsWith(ch)) p.starts++
  }

  /** Gives a long posting its cities' postings, in its own order. */
  private async splitByCity(p: Posting, ch: string, pause?: () => Promise<void>) {
    const sizes = new Map<number, number>()
    for (let i = 0; i < p.n; i++) {
      const c = this.cities[p.ids[i]!]!
      sizes.set(c, (sizes.get(c) ?? 0) + 1)
      if (pause && i % STEP === STEP - 1) await pause()
    }
    const byCity = new Map([...sizes].map(([c, n]) => [c, emptyPosting(n)]))
    for (let i = 0; i < p.n; i++) {
      const e = p.ids[i]!
      const sub = byCity.get(this.cities[e]!)!
      sub.ids[sub.n++] = e
      this.countIn(sub, e, ch)
      if (pause && i % STEP === STEP - 1) await pause()
    }
    p.byCity = byCity
  }

  private insert(ch: string, e: number) {
    let p = this.postings.get(ch)
    if (!p) this.postings.set(ch, (p = emptyPosting()))
    this.insertInto(p, ch, e)
    if (p.byCity) {
      let sub = p.byCity.get(this.cities[e]!)
      if (!sub) p.byCity.set(this.cities[e]!, (sub = emptyPosting()))
      this.insertInto(sub, ch, e)
    } else if (p.n >= this.tuning.citySplit) void this.splitByCity(p, ch)
  }

  /** Puts entry `e` into its place in `p`, found by halving. */
  private insertInto(p: Posting, ch: string, e: number) {
    if (p.n === p.ids.length) {
      const ids = new Int32Array(p.n * 2)
      ids.set(p.ids)
      p.ids = ids
    }
    const key = this.keyOf(e, ch)
    let lo = 0
    let hi = p.n
    while (lo < hi) {
      const mid = (lo + hi) >>> 1
      if (this.keyOf(p.ids[mid]!, ch) < key) lo = mid + 1
      else hi = mid
    }
    p.ids.copyWithin(lo + 1, lo, p.n)
    p.ids[lo] = e
    p.n++
    this.countIn(p, e, ch)
  }

  /**
   * One character: a posting is in rank order but for the city. With the
   * city's own posting, each group (the character alone, names starting with
   * it, the rest) is its city's entries, then the others, each read from the
   * start until `limit` are found; without, the posting is read from the
   * start until `limit` are certain.
   */
  private firstOfPosting(ch: string, p: Posting, city: number, limit: number): number[] {
    if (city !== -1 && p.byCity) {
      const local = p.byCity.get(city)
      const out: number[] = []
      const bounds = (q: Posting, g: number) => [
        g === 0 ? 0 : g === 1 ? q.exact : q.starts,
        g === 0 ? q.exact : g === 1 ? q.starts : q.n,
      ]
      for (let g = 0; g < 3 && out.length < limit; g++) {
        if (local) {
          const [from, to] = bounds(local, g)
          for (let i = from; i < to && out.length < limit; i++) {
            const e = local.ids[i]!
            if (!this.dead[e]) out.push(this.rankEntry(e, ch, g, 0))
          }
        }
        const [from, to] = bounds(p, g)
        for (let i = from; i < to && out.length < limit; i++) {
          const e = p.ids[i]!
          if (!this.dead[e] && this.cities[e] !== city) out.push(this.rankEntry(e, ch, g, 1))
        }
      }
      return out
    }
    return this.scanPosting(ch, p, city, limit)
  }

  private scanPosting(ch: string, p: Posting, city: number, limit: number): number[] {
    const out: number[] = []
    let inCity: number[] = []
    let other: number[] = []
    let group = 0
    const flush = () => {
      for (const r of inCity) if (out.length < limit) out.push(r)
      for (const r of other) if (out.length < limit) out.push(r)
      inCity = []
      other = []
    }
    for (let i = 0; i < p.n; i++) {
      const g = i < p.exact ? 0 : i < p.starts ? 1 : 2
      if (g !== group) {
        flush()
        if (out.length >= limit) break
        group = g
      }
      const e = p.ids[i]!
      if (this.dead[e]) continue
      const local = city !== -1 && this.cities[e] === city
      if (local) {
        inCity.push(this.rankEntry(e, ch, g, 0))
        if (out.length + inCity.length >= limit) break
      } else {
        if (out.length + other.length < limit) other.push(this.rankEntry(e, ch, g, 1))
        if (city === -1 && out.length + other.length >= limit) break
      }
    }
    flush()
    return out
  }

  /** The rank of entry `e` for the one-character query `ch`, once its group and city are known. */
  private rankEntry(e: number, ch: string, group: number, inCity: number): number {
    const name = this.names[e]!
    return rankOf(group, inCity, name.length, this.kinds[e]!, name.indexOf(ch), e)
  }

  /** Several characters: each entry of the rarest one's posting is checked for the whole text. */
  private matchPosting(p: Posting, q: string, city: number, limit: number): number[] {
    const best: number[] = []
    for (let i = 0; i < p.n; i++) {
      const e = p.ids[i]!
      if (this.dead[e]) continue
      const name = this.names[e]!
      const at = name.indexOf(q)
      if (at < 0) continue
      const match = name === q ? 0 : at === 0 ? 1 : 2
      keepBest(
        best,
        rankOf(match, city !== -1 && this.cities[e] === city ? 0 : 1, name.length, this.kinds[e]!, at, e),
        limit,
      )
    }
    return best
  }

  private matchRegions(q: string, city: number, limit: number): number[] {
    const best: number[] = []
    for (const e of this.regions) {
      const name = this.names[e]!
      const at = name.indexOf(q)
      if (at < 0) continue
      const match = name === q ? 0 : at === 0 ? 1 : 2
      keepBest(best, rankOf(match, city !== -1 && this.cities[e] === city ? 0 : 1, name.length, 0, at, e), limit)
    }
    return best
  }
}

/** Keeps the `limit` smallest ranks, sorted. */
function keepBest(best: number[], rank: number, limit: number) {
  if (best.length === limit && rank >= best[limit - 1]!) return
  let k = best.length
  while (k > 0 && rank < best[k - 1]!) k--
  best.splice(k, 0, rank)
  if (best.length > limit) best.pop()
}
