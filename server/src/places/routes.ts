import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { PlaceReverseRequest, PlaceTipsRequest, type PlaceTipsResponse, type ReversePlace } from '../../../api/place.ts'

// Place suggestions and the place at a position, for the search pages and
// the map picker, from whichever provider app.places is (no member needed).

export const placeRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()

  app.post('/place/tips', { schema: { body: PlaceTipsRequest } }, async (request): Promise<PlaceTipsResponse> => {
    const tips = await app.places.suggest(request.body.keywords ?? '', request.body.city)
    return { status: '1', info: 'OK', count: String(tips.length), tips }
  })

  app.post('/place/reverse', { schema: { body: PlaceReverseRequest } }, (request): Promise<ReversePlace> =>
    app.places.reverse(request.body.longitude, request.body.latitude),
  )
}
