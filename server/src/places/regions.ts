import { HOT_CITIES, PROVINCE_FIRST_CITIES } from '../fuel/seed.ts'
import type { Place } from './place-index.ts'

// Region places: provinces' first cities and the hot cities, by their centres.

export function regionPlaces(): Place[] {
  return [...PROVINCE_FIRST_CITIES, ...HOT_CITIES].map((c) => ({
    id: `region:${c.province}:${c.city}`,
    kind: 'region',
    name: c.city,
    district: c.province === `${c.city}市` ? c.province : `${c.province}${c.city}`,
    address: c.province === `${c.city}市` ? c.province : `${c.province}${c.city}`,
    city: c.city,
    longitude: c.longitude,
    latitude: c.latitude,
  }))
}
