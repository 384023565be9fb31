// The web's map picker (choose-location): a sheet with a place search over
// the map service's suggestions, the current position as a choice, and a map
// view of the chosen point when a tile server is configured.
import { PlaceTips, type PlaceTip } from '@api/place'
import type { ChosenPlace, Platform } from '../types'
import { openSheet } from './sheet'

export interface MapOptions {
  /** Origin of the map service; suggestions come from `<origin>/sandbox/place/tips`. */
  origin: string
  /** The service's key, sent with each request. */
  key: string
  /** A tile address with {z}, {x} and {y}; empty = no map view. */
  tileUrl: string
  /** The city whose places rank first. */
  city?: string
}

export type PlaceSuggestion = PlaceTip

/** The service's suggestions for a text, or [] when it gives none or cannot be reached. */
export async function fetchSuggestions(map: MapOptions, keywords: string, signal?: AbortSignal) {
  const q = new URLSearchParams({ keywords, key: map.key })
  if (map.city) q.set('city', map.city)
  try {
    const res = await fetch(`${map.origin.replace(/\/+$/, '')}${PlaceTips.path}?${q}`, { signal })
    if (!res.ok) return []
    const body = (await res.json()) as { status?: string; tips?: PlaceSuggestion[] }
    return body.status === '1' && Array.isArray(body.tips) ? body.tips : []
  } catch {
    return []
  }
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
