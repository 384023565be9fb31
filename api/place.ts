// Place suggestions ("input tips") and the place at a position, answered by
// our own backend from the place provider the server is set up with (our
// seeded places, or a map web service). Both are POST with a JSON body and a
// bare payload; refusals are `{ message }` with an HTTP status of 400 or more.

import { Type, type Static } from 'typebox'

const text = (maxLength: number) => Type.String({ minLength: 0, maxLength })

/** POST "/place/tips": up to ten suggestions for a typed text. */
export const PlaceTipsRequest = Type.Object({
  keywords: Type.Optional(text(100)),
  /** A city name ("北京", "深圳市"); it ranks that city's places first, every city is searched. */
  city: Type.Optional(text(50)),
})
export type PlaceTipsRequest = Static<typeof PlaceTipsRequest>

/** GET "/sandbox/place/tips" (the sandbox's copy of a map service's input tips) also takes the service's `key`. */
export interface PlaceTipsQuery extends PlaceTipsRequest {
  key?: string
}

export interface PlaceTip {
  id: string
  name: string
  /** Province, city and district of the place ("广东省深圳市宝安区"). */
  district: string
  address: string
  /** "longitude,latitude", WGS-84 degrees; "" for a suggestion that names no one point. */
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

/** POST "/place/reverse": the place at a position, WGS-84 degrees. */
export const PlaceReverseRequest = Type.Object({
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
})
export type PlaceReverseRequest = Static<typeof PlaceReverseRequest>

/** The answer of "/place/reverse". The region names are "" where the provider gives none. */
export interface ReversePlace {
  /** The nearest named place (a shop, a building), else the area's name. */
  name: string
  /** The full written address ("广东省深圳市宝安区石岩街道…"). */
  address: string
  province: string
  /** For Beijing, Shanghai, Tianjin and Chongqing the same as `province`. */
  city: string
  district: string
}
