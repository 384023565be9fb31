// The backend's place look-ups: suggestions for a typed text (the search pages
// and the map picker) and the place at a position (the map picker). Both
// reject when no usable answer comes, so each caller decides what that shows.
import { httpRequest } from './http'
import type { PlaceReverseRequest, PlaceTip, PlaceTipsRequest, PlaceTipsResponse, ReversePlace } from '@api/place'

/** Up to ten suggestions for the text, best first. */
export async function placeTips(body: PlaceTipsRequest): Promise<PlaceTip[]> {
  const res = await httpRequest<PlaceTipsResponse>({ url: '/place/tips', method: 'POST' }, body)
  const answer = res?.data
  if (res?.statusCode === 200 && answer && answer.status === '1' && Array.isArray(answer.tips))
    return answer.tips.filter((t) => t && typeof t.name === 'string')
  throw new Error(`place suggestions: ${res ? `HTTP ${res.statusCode}` : 'no answer'}`)
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

/** The place at a WGS-84 position: its name, address and region ("" where there is none). */
export async function placeAt(latitude: number, longitude: number): Promise<ReversePlace> {
  const body: PlaceReverseRequest = { latitude, longitude }
  const res = await httpRequest<ReversePlace>({ url: '/place/reverse', method: 'POST' }, body)
  const answer = res?.data
  if (res?.statusCode !== 200 || !answer || typeof answer.name !== 'string')
    throw new Error(`place at a position: ${res ? `HTTP ${res.statusCode}` : 'no answer'}`)
  return {
    name: answer.name,
    address: text(answer.address),
    province: text(answer.province),
    city: text(answer.city),
    district: text(answer.district),
  }
}

/** The look-ups handed to the platform's map picker. */
export const placeLookup = {
  suggest: (keywords: string) => placeTips({ keywords }),
  reverse: placeAt,
}
