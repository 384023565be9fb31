import { createHash } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { PlaceTip } from '../../../api/place.ts'
import { MAX_TIPS } from '../places/places.ts'
import { placesUnavailable, type PlaceProvider } from '../places/provider.ts'
import { gcjToWgs, wgsToGcj } from './gcj02.ts'

// AMap's Web Service API as our place provider: input tips
// (/v3/assistant/inputtips) for the suggestions and reverse geocoding
// (/v3/geocode/regeo) for the place at a position. The key stays on this
// server; with a private key set every request carries AMap's digital
// signature `sig`. AMap speaks GCJ-02, we speak WGS-84: positions are turned
// on the way out and back. Fields AMap has no value for come as [] instead of
// "", so every field is read as text or nothing.

export const AMAP_ENDPOINT = 'https://restapi.amap.com'
const TIMEOUT_MS = 5000

export interface AmapSettings {
  key: string
  /** The private key of the digital signature; empty = requests go unsigned. */
  secret: string
  /** Scheme and host (and any path prefix) the /v3 paths are appended to. */
  endpoint: string
}

/** AMap's `sig`: MD5 of the parameters sorted by name, written name=value joined by "&", followed by the private key. */
export function amapSignature(params: Record<string, string>, secret: string): string {
  const joined = Object.keys(params)
    .sort()
    .map((k) => `${k}=${params[k]}`)
    .join('&')
  return createHash('md5')
    .update(joined + secret, 'utf8')
    .digest('hex')
}

const str = (v: unknown): string => (typeof v === 'string' ? v : '')
const round6 = (n: number) => String(Math.round(n * 1e6) / 1e6)

/** An AMap "lng,lat" (GCJ-02) as ours (WGS-84); "" when it names no point. */
function locationOf(v: unknown): string {
  const [lng, lat] = str(v).split(',').map(Number)
  if (!Number.isFinite(lng) || !Number.isFinite(lat) || str(v).split(',').length !== 2) return ''
  const w = gcjToWgs(lat!, lng!)
  return `${round6(w.lng)},${round6(w.lat)}`
}

interface AmapAnswer {
  status?: unknown
  info?: unknown
  infocode?: unknown
  [field: string]: unknown
}

export function amapPlaces(settings: AmapSettings, log: FastifyBaseLogger): PlaceProvider {
  const base = settings.endpoint.replace(/\/+$/, '')

  async function ask(path: string, params: Record<string, string>): Promise<AmapAnswer> {
    const all: Record<string, string> = { ...params, key: settings.key, output: 'JSON' }
    if (settings.secret) all.sig = amapSignature(all, settings.secret)
    // Typed text only ever lands in a parameter's value.
    const url = `${base}${path}?${new URLSearchParams(all)}`
    let body: AmapAnswer
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(TIMEOUT_MS) })
      if (!res.ok) throw new Error(`HTTP ${res.status}`)
      body = (await res.json()) as AmapAnswer
    } catch (err) {
      // Neither the address (it holds the key) nor the text typed goes to the log.
      log.warn({ path, cause: err instanceof Error ? err.message : 'unknown' }, 'map service gave no answer')
      throw placesUnavailable()
    }
    if (str(body?.status) !== '1') {
      log.warn({ path, info: str(body?.info), infocode: str(body?.infocode) }, 'map service refused')
      throw placesUnavailable()
    }
    return body
  }

  return {
    async suggest(text, city) {
      const keywords = text.trim()
      if (keywords === '') return []
      const params: Record<string, string> = { keywords, datatype: 'all' }
      if (city?.trim()) params.city = city.trim()
      const body = await ask('/v3/assistant/inputtips', params)
      const tips = Array.isArray(body.tips) ? (body.tips as Record<string, unknown>[]) : []
      return tips
        .filter((t) => t && str(t.name) !== '')
        .slice(0, MAX_TIPS)
        .map((t): PlaceTip => ({
          id: str(t.id),
          name: str(t.name),
          district: str(t.district),
          address: str(t.address),
          location: locationOf(t.location),
        }))
    },

    async reverse(longitude, latitude) {
      const g = wgsToGcj(latitude, longitude)
      const body = await ask('/v3/geocode/regeo', {
        location: `${g.lng.toFixed(6)},${g.lat.toFixed(6)}`,
        extensions: 'all',
        radius: '1000',
      })
      const regeo = (body.regeocode ?? {}) as Record<string, unknown>
      const parts = (regeo.addressComponent ?? {}) as Record<string, unknown>
      const named = (list: unknown) => (Array.isArray(list) ? (list as Record<string, unknown>[]) : [])
      const nearestPoi = named(regeo.pois)
        .filter((p) => str(p.name))
        .sort((a, b) => Number(str(a.distance) || Infinity) - Number(str(b.distance) || Infinity))[0]
      const address = str(regeo.formatted_address)
      const name =
        str(nearestPoi?.name) ||
        str(named(regeo.aois)[0]?.name) ||
        str((parts.building as Record<string, unknown> | undefined)?.name) ||
        str((parts.neighborhood as Record<string, unknown> | undefined)?.name) ||
        str(parts.township) ||
        address
      const province = str(parts.province)
      // AMap leaves `city` empty for the four municipalities (and for counties under a province).
      const city = str(parts.city) || (province.endsWith('市') ? province : '')
      return { name, address, province, city, district: str(parts.district) }
    },
  }
}
