import type { FastifyPluginAsync } from 'fastify'
import { PlaceTips } from '../../../api/place.ts'
import { route } from '../http/route.ts'
import { suggestPlaces } from '../places/places.ts'

// The map service's input tips, as the search pages and the map picker call
// them: GET /sandbox/place/tips?keywords=…&city=…&key=…. Suggestions come
// from our own places (regions, stations, shops). Any key is taken: the
// sandbox has no accounts to check it against.

export const placeSandboxRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.sandbox) return
  route(app, PlaceTips, {}, async (request) => {
    const { keywords = '', city } = request.query
    const tips = await suggestPlaces(app.db, app.clock.now().getTime(), keywords, city)
    return { status: '1' as const, info: 'OK', count: String(tips.length), tips }
  })
}
