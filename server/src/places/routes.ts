import type { FastifyPluginAsync } from 'fastify'
import { PlaceReverse, PlaceTips } from '../../../api/place.ts'
import { route } from '../http/route.ts'

// Place suggestions and the place at a position, for the search pages and
// the map picker, from whichever provider app.places is (no member needed).

export const placeRoutes: FastifyPluginAsync = async (app) => {
  route(app, PlaceTips, {}, async (request) => {
    const tips = await app.places.suggest(request.body.keywords ?? '', request.body.city)
    return { status: '1' as const, info: 'OK', count: String(tips.length), tips }
  })

  route(app, PlaceReverse, {}, (request) => app.places.reverse(request.body.longitude, request.body.latitude))
}
