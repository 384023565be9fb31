import type { FastifyPluginAsync } from 'fastify'
import type { PlaceTipsQuery, PlaceTipsResponse } from '../../../api/place.ts'
import { suggestPlaces } from '../places/places.ts'

// The map service's input tips, as the search pages and the map picker call
// them: GET /sandbox/place/tips?keywords=…&city=…&key=…. Suggestions come
// from our own places (regions, stations, shops). Any key is taken: the
// sandbox has no accounts to check it against.

const text = (max: number) => ({ type: 'string', maxLength: max })

export const placeSandboxRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.sandbox) return
  app.get<{ Querystring: PlaceTipsQuery }>(
    '/sandbox/place/tips',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { keywords: text(100), city: text(50), key: text(200) },
        },
      },
    },
    async (request): Promise<PlaceTipsResponse> => {
      const { keywords = '', city } = request.query
      const tips = await suggestPlaces(app.db, app.clock.now().getTime(), keywords, city)
      return { status: '1', info: 'OK', count: String(tips.length), tips }
    },
  )
}
