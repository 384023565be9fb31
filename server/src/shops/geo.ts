// Great-circle distances and the bounding boxes that prefilter them.

export interface GeoPoint {
  latitude: number
  longitude: number
}

/** Mean earth radius (IUGG), km. */
export const EARTH_RADIUS_KM = 6371.0088
/** Half the earth's circumference: every point lies within this of any other. */
export const MAX_DISTANCE_KM = Math.PI * EARTH_RADIUS_KM

const RAD = Math.PI / 180

export function haversineKm(a: GeoPoint, b: GeoPoint): number {
  const dLat = (b.latitude - a.latitude) * RAD
  const dLon = (b.longitude - a.longitude) * RAD
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * RAD) * Math.cos(b.latitude * RAD) * Math.sin(dLon / 2) ** 2
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(h)))
}

export interface LonRange {
  min: number
  max: number
}

/** Degree ranges that contain every point within `radiusKm` of `center` (and some more). */
export interface BoundingBox {
  minLat: number
  maxLat: number
  /** One range, or two when the box crosses the 180° meridian. */
  lon: LonRange[]
  /** The box holds the whole earth. */
  world: boolean
}

/**
 * The smallest latitude/longitude box around a spherical cap. Near a pole the
 * cap covers every longitude; across the 180° meridian the longitude range
 * splits in two.
 */
export function boundingBox(center: GeoPoint, radiusKm: number): BoundingBox {
  const delta = radiusKm / EARTH_RADIUS_KM
  if (delta >= Math.PI) return { minLat: -90, maxLat: 90, lon: [{ min: -180, max: 180 }], world: true }
  const lat = center.latitude * RAD
  const lon = center.longitude * RAD
  let minLat = lat - delta
  let maxLat = lat + delta
  if (minLat <= -Math.PI / 2 || maxLat >= Math.PI / 2) {
    minLat = Math.max(minLat, -Math.PI / 2)
    maxLat = Math.min(maxLat, Math.PI / 2)
    return { minLat: minLat / RAD, maxLat: maxLat / RAD, lon: [{ min: -180, max: 180 }], world: false }
  }
  const dLon = Math.asin(Math.min(1, Math.sin(delta) / Math.cos(lat)))
  const minLon = (lon - dLon) / RAD
  const maxLon = (lon + dLon) / RAD
  const ranges: LonRange[] =
    minLon < -180
      ? [
          { min: minLon + 360, max: 180 },
          { min: -180, max: maxLon },
        ]
      : maxLon > 180
        ? [
            { min: minLon, max: 180 },
            { min: -180, max: maxLon - 360 },
          ]
        : [{ min: minLon, max: maxLon }]
  return { minLat: minLat / RAD, maxLat: maxLat / RAD, lon: ranges, world: false }
}

/**
 * Reads a coordinate as pages send it: a number, or its text. Empty text and
 * absence mean "no position" (null); anything else that is not a number in
 * range is an error (undefined).
 */
export function readCoordinate(value: unknown, limit: 90 | 180): number | null | undefined {
  if (value === undefined || value === null) return null
  if (typeof value === 'string' && value.trim() === '') return null
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value.trim()) : NaN
  if (!Number.isFinite(n) || Math.abs(n) > limit) return undefined
  return n
}

/** km with two decimals, the form shop rows carry. */
export function roundKm(km: number): number {
  return Math.round(km * 100) / 100
}
