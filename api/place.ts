// Place suggestions ("input tips") and the place at a position, answered by
// our own backend from the place provider the server is set up with (our
// seeded places, or a map web service). Both are POST with a JSON body and a
// bare payload; refusals are `{ message }` with an HTTP status of 400 or more.

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

/** POST "/place/tips": up to ten suggestions for a typed text. */
export const PlaceTipsRequest = Type.Object({
  keywords: text(100),
  /** A city name ("北京", "深圳市"); it ranks that city's places first, every city is searched. */
  city: text(50),
})
export type PlaceTipsRequest = Static<typeof PlaceTipsRequest>

/** GET "/sandbox/place/tips" (the sandbox's copy of a map service's input tips) also takes the service's `key`. */
export const PlaceTipsQuery = Type.Object({
  keywords: text(100),
  city: text(50),
  key: text(200),
})
export type PlaceTipsQuery = Static<typeof PlaceTipsQuery>

export const PlaceTip = Type.Object({
  id: Type.String(),
  name: Type.String(),
  /** Province, city and district of the place ("广东省深圳市宝安区"). */
  district: Type.String(),
  address: Type.String(),
  /** "longitude,latitude", WGS-84 degrees; "" for a suggestion that names no one point. */
  location: Type.String(),
})
export type PlaceTip = Static<typeof PlaceTip>

export const PlaceTipsAnswer = Type.Object({
  /** "1" = answered. */
  status: Type.Union([Type.Literal('1'), Type.Literal('0')]),
  info: Type.String(),
  count: Type.String(),
  /** At most ten, best first. */
  tips: Type.Array(PlaceTip),
})
export type PlaceTipsResponse = Static<typeof PlaceTipsAnswer>

/** POST "/place/reverse": the place at a position, WGS-84 degrees. */
export const PlaceReverseRequest = Type.Object({
  longitude: Type.Number({ minimum: -180, maximum: 180 }),
  latitude: Type.Number({ minimum: -90, maximum: 90 }),
})
export type PlaceReverseRequest = Static<typeof PlaceReverseRequest>

/** The answer of "/place/reverse". The region names are "" where the provider gives none. */
export const ReversePlace = Type.Object({
  /** The nearest named place (a shop, a building), else the area's name. */
  name: Type.String(),
  /** The full written address ("广东省深圳市宝安区石岩街道…"). */
  address: Type.String(),
  province: Type.String(),
  /** For Beijing, Shanghai, Tianjin and Chongqing the same as `province`. */
  city: Type.String(),
  district: Type.String(),
})
export type ReversePlace = Static<typeof ReversePlace>

export const PlaceTips = endpoint({
  method: 'POST',
  path: '/place/tips',
  family: 'bare',
  request: PlaceTipsRequest,
  answer: PlaceTipsAnswer,
})

export const PlaceReverse = endpoint({
  method: 'POST',
  path: '/place/reverse',
  family: 'bare',
  request: PlaceReverseRequest,
  answer: ReversePlace,
})

/** The sandbox's copy of a map service's input tips, kept for tools that ask it directly. */
export const SandboxPlaceTips = endpoint({
  method: 'GET',
  path: '/sandbox/place/tips',
  family: 'bare',
  request: PlaceTipsQuery,
  answer: PlaceTipsAnswer,
})
