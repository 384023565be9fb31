// The web's map picker (choose-location): a sheet with a place search, the
// current position named by a reverse look-up, and a map view of the chosen
// point when a tile server is configured. The look-ups are handed in when the
// platform is created: the platform knows no backend.
import type { ChosenPlace, Platform } from '../types'
import { openSheet } from './sheet'

export interface PlaceSuggestion {
  id: string
  name: string
  district: string
  address: string
  /** "longitude,latitude"; "" when it names no one point. */
  location: string
}

/** What a reverse look-up names at a point; the region names are "" where it has none. */
export interface PlaceName {
  name: string
  address: string
  province: string
  city: string
  district: string
}

export interface PlaceLookup {
  /** Suggestions for a text; rejects when there is no answer. */
  suggest(keywords: string): Promise<PlaceSuggestion[]>
  /** The place at a WGS-84 point; rejects when it cannot be named. */
  reverse(latitude: number, longitude: number): Promise<PlaceName>
}

export interface MapOptions {
  places: PlaceLookup
  /** A tile address with {z}, {x} and {y}; empty = no map view. */
  tileUrl: string
}

/** The suggestions for a text, or [] when there are none or no answer came. */
export async function fetchSuggestions(map: MapOptions, keywords: string): Promise<PlaceSuggestion[]> {
  try {
    const tips = await map.places.suggest(keywords)
    return Array.isArray(tips) ? tips : []
  } catch {
    return []
  }
}

/** The place as a reverse look-up names it, its region taken where it has one; null when it cannot be named. */
export async function nameOf(map: MapOptions, latitude: number, longitude: number): Promise<PlaceName | null> {
  try {
    const found = await map.places.reverse(latitude, longitude)
    return found && typeof found.name === 'string' ? found : null
  } catch {
    return null
  }
}

/** The chosen place with the region a look-up gave (empty names left out). */
export function withRegion(place: ChosenPlace, named: PlaceName | null): ChosenPlace {
  if (!named) return place
  const region: Partial<ChosenPlace> = {}
  for (const k of ['province', 'city', 'district'] as const) if (named[k]) region[k] = named[k]
  return { ...place, ...region }
}

/** A suggestion as a chosen place; null when it carries no usable position (a region name, say). */
export function placeOf(tip: PlaceSuggestion): ChosenPlace | null {
  const [lng, lat] = String(tip.location ?? '')
    .split(',')
    .map((v) => Number(v))
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null
  return { name: tip.name, address: `${tip.district ?? ''}${tip.address ?? ''}`, longitude: lng, latitude: lat }
}

/** The slippy-map tile holding a point at a zoom level, with the point's offset inside it (0–1). */
export function tileOf(latitude: number, longitude: number, zoom: number) {
  const n = 2 ** zoom
  const x = ((longitude + 180) / 360) * n
  const rad = (latitude * Math.PI) / 180
  const y = ((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n
  return { x: Math.floor(x), y: Math.floor(y), dx: x - Math.floor(x), dy: y - Math.floor(y) }
}

export function createChooseLocation(
  map: MapOptions,
  getPosition: Platform['location']['getPosition'],
): Platform['location']['chooseLocation'] {
  let open: Promise<ChosenPlace | null> | null = null
  return () => {
    // One picker at a time: a second tap while it is open joins the first.
    open ??= import('./map-picker-sheet.vue')
      .then(({ default: Sheet }) => openSheet<ChosenPlace | null>(Sheet, { map, getPosition }))
      .catch(() => null)
      .finally(() => {
        open = null
      })
    return open
  }
}
