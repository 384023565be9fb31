import type { PlaceTip, ReversePlace } from '../../../api/place.ts'
import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'
import { placesNear, startPlaces, stopPlaces, suggestPlaces } from './places.ts'

// Where place suggestions and the place at a position come from: our own
// places (the sandbox, and the default) or a map web service. The routes know
// only this interface; app.ts picks the provider once from the settings.

export interface PlaceProvider {
  /** Up to ten suggestions for the text, best first; `city` ranks its own places first. */
  suggest(text: string, city?: string): Promise<PlaceTip[]>
  /** The place at a WGS-84 position. */
  reverse(longitude: number, latitude: number): Promise<ReversePlace>
  /** Work of its own to begin once the app is ready, and to end when it closes. */
  start?(): void
  stop?(): Promise<void>
}

/** What a caller reads when the map service cannot answer; the cause goes to the log, never to the caller. */
export function placesUnavailable(): Refused {
  return new Refused('地点服务暂时不可用，请稍后再试', 'unavailable')
}

/** A named place this close to the position names it, as a map service names the nearest point of interest. */
export const NAMED_WITHIN_M = 1000

/** Our own places: the stations, shops and regions the suggestions index holds. */
export function sandboxPlaces(db: DbOrTrx): PlaceProvider {
  return {
    suggest: (text, city) => suggestPlaces(db, text, city),
    async reverse(longitude, latitude) {
      const { named, area } = await placesNear(db, latitude, longitude, NAMED_WITHIN_M)
      if (named) {
        const p = named
        const region = p.region ?? area?.region
        // A station's address starts with its city, a shop's with its street.
        const cityShort = (region?.city ?? '').replace(/市$/, '')
        const address =
          cityShort && p.address.startsWith(cityShort) ? `${region!.province}${p.address}` : `${p.district}${p.address}`
        return { name: p.name, address, province: '', city: '', district: '', ...region }
      }
      if (!area) return { name: '', address: '', province: '', city: '', district: '' }
      return { name: area.name, address: area.address, province: '', city: '', district: '', ...area.region }
    },
    start: () => startPlaces(db),
    stop: () => stopPlaces(db),
  }
}
