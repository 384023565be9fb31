import type { FastifyPluginAsync } from 'fastify'
import { SandboxPlaceTips } from '../../../api/place.ts'
import { route } from '../http/route.ts'
import { suggestPlaces } from '../places/places.ts'

// A map service's input tips as the sandbox serves them: GET
// /sandbox/place/tips?keywords=…&city=…&key=…, from our own places (regions,
// stations, shops). The app now asks POST /place/tips, which answers from the
// same places unless a live provider is set; this path stays for clients
// built before that. Any key is taken: the sandbox has no accounts to check.

export const placeSandboxRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.sandbox) return
  route(app, SandboxPlaceTips, {}, async (request) => {
    const { keywords = '', city } = request.query
    const tips = await suggestPlaces(app.db, keywords, city)
    return { status: '1' as const, info: 'OK', count: String(tips.length), tips }
  })
}
