// An in-memory index of place names for suggestions while a member types.
// Each character points at the places whose name holds it; a query reads the
// places of its rarest character only and ranks those that hold the whole
// text, so a one-character query over a hundred thousand names reads a few
// hundred of them, never all.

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
const KIND_ORDER: Record<PlaceKind, number> = { region: 0, station: 1, shop: 2 }

const fold = (s: string) => s.toLowerCase()

/** A city as typed or stored, without the trailing 市 and blanks: "深圳市" and "深圳" are one city. */
export function cityKey(city: string): string {
  return city.trim().replace(/市$/, '')
}

/** Regions ranked among the other places; more regions come after them. */
export const REGIONS_AMONG = 3

interface Hit {
  i: number
  rank: number[]
}

function keepBest(best: Hit[], hit: Hit, limit: number) {
  if (best.length === limit && !before(hit.rank, best[limit - 1]!.rank)) return
  let k = best.length
  while (k > 0 && before(hit.rank, best[k - 1]!.rank)) k--
  best.splice(k, 0, hit)
  if (best.length > limit) best.pop()
}

function before(a: number[], b: number[]): boolean {
  for (let k = 0; k < a.length; k++) if (a[k] !== b[k]) return a[k]! < b[k]!
  return false
}

export class PlaceIndex {
  private readonly names: string[]
  private readonly postings = new Map<string, number[]>()

  constructor(private readonly places: readonly Place[]) {
    this.names = places.map((p) => fold(p.name))
    this.names.forEach((name, i) => {
      for (const ch of new Set(name)) {
        const list = this.postings.get(ch)
        if (list) list.push(i)
        else this.postings.set(ch, [i])
      }
    })
  }

  get size(): number {
    return this.places.length
  }

  /** The place of one of `kinds` nearest the point, with its distance in metres; undefined when there is none. */
  nearest(
    latitude: number,
    longitude: number,
    kinds: readonly PlaceKind[],
  ): { place: Place; metres: number } | undefined {
    let best: { place: Place; metres: number } | undefined
    for (const place of this.places) {
      if (!kinds.includes(place.kind)) continue
      const metres = metresBetween(latitude, longitude, place.latitude, place.longitude)
      if (!best || metres < best.metres) best = { place, metres }
    }
    return best
  }

  /** The best `limit` places whose name holds `text`: whole name, then start of the name, then the query's city, then shorter names; at most REGIONS_AMONG regions before the last other place. */
  suggest(text: string, opts: { city?: string; limit?: number } = {}): Place[] {
    const q = fold(text.trim())
    if (q === '') return []
    const limit = opts.limit ?? 10
    if (limit <= 0) return []
    let candidates: number[] | undefined
    for (const ch of new Set(q)) {
      const list = this.postings.get(ch)
      if (!list) return []
      if (!candidates || list.length < candidates.length) candidates = list
    }
    const city = opts.city ? cityKey(opts.city) : ''
    // The best `limit` so far of regions and of other places, each kept sorted:
    // a common character costs one pass, not a sort of every match.
    const regions: Hit[] = []
    const others: Hit[] = []
    for (const i of candidates!) {
      const name = this.names[i]!
      const at = name.indexOf(q)
      if (at < 0) continue
      const p = this.places[i]!
      const inCity = city !== '' && cityKey(p.city) === city ? 0 : 1
      const hit = { i, rank: [name === q ? 0 : at === 0 ? 1 : 2, inCity, name.length, KIND_ORDER[p.kind], at, i] }
      keepBest(p.kind === 'region' ? regions : others, hit, limit)
    }
    // Regions are short names that would push every station and shop out of a
    // one-character query: a few of them rank among the others, the rest follow.
    const ranked = [...regions.slice(0, REGIONS_AMONG), ...others].sort((a, b) => (before(a.rank, b.rank) ? -1 : 1))
    return [...ranked, ...regions.slice(REGIONS_AMONG)].slice(0, limit).map((h) => this.places[h.i]!)
  }
}
