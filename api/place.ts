// The map service's place suggestions ("input tips"), as the search pages and
// the map picker read them. GET <map origin>/sandbox/place/tips with
// `keywords`, `city` and the service's `key`; the answer is a bare payload.

export interface PlaceTipsQuery {
  keywords?: string
  /** A city name ("北京", "深圳市"); it ranks that city's places first, every city is searched. */
  city?: string
  key?: string
}

export interface PlaceTip {
  id: string
  name: string
  /** Province, city and district of the place ("广东省深圳市宝安区"). */
  district: string
  address: string
  /** "longitude,latitude", WGS-84 degrees. */
  location: string
}

export interface PlaceTipsResponse {
  /** "1" = answered. */
  status: '1' | '0'
  info: string
  count: string
  /** At most ten, best first. */
  tips: PlaceTip[]
}
