import type { FastifyPluginAsync } from 'fastify'
import type { PlaceTipsQuery, PlaceTipsResponse } from '../../../api/place.ts'
import { suggestPlaces } from '../places/places.ts'

// A map service's input tips as the sandbox serves them: GET
// /sandbox/place/tips?keywords=…&city=…&key=…, from our own places (regions,
// stations, shops). The app now asks POST /place/tips, which answers from the
// same places unless a live provider is set; this path stays for clients
// built before that. Any key is taken: the sandbox has no accounts to check.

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
