// The map service's place suggestions ("input tips"), as the search pages and
// the map picker read them. GET <map origin>/sandbox/place/tips with
// `keywords`, `city` and the service's `key`; the answer is a bare payload.

import { Type, type Static } from 'typebox'
import { endpoint } from './endpoint.ts'

const text = (maxLength: number) => Type.Optional(Type.String({ maxLength }))

export const PlaceTipsQuery = Type.Object({
  keywords: text(100),
  /** A city name ("北京", "深圳市"); it ranks that city's places first, every city is searched. */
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
  /** "longitude,latitude", WGS-84 degrees. */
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

/** Served by the sandbox at the map origin; the client sends no token there. */
export const PlaceTips = endpoint({
  method: 'GET',
  path: '/sandbox/place/tips',
  family: 'bare',
  request: PlaceTipsQuery,
  answer: PlaceTipsAnswer,
})
