import type { FastifyInstance } from 'fastify'
import type { Settings } from '../settings.ts'
import { errorBody, familyOf } from './envelopes.ts'

// Headers every answer carries, and CORS for clients built to call this
// server from another origin (VITE_BASE_URL).

/**
 * The content security policy of the served client and of every other
 * answer: scripts only from this origin (the build has no inline script and
 * no eval), other origins only as configured, and framing only by this
 * origin, so the cashier and sandbox sheets cannot be framed by a stranger.
 * Styles allow 'unsafe-inline': markup written as HTML (the web platform's
 * quit screen, Vant dialogs and toasts with HTML messages) carries `style`
 * attributes, which the policy would otherwise drop.
 */
export function contentSecurityPolicy(settings: Settings): string {
  const extra = (...origins: string[]) => origins.filter(Boolean).join(' ')
  const { partnerOrigin, storageOrigin, mapOrigin } = settings
  const directives: [string, string][] = [
    ['default-src', "'self'"],
    ['script-src', `'self' ${extra(mapOrigin)}`],
    ['style-src', `'self' 'unsafe-inline' ${extra(mapOrigin)}`],
    ['img-src', `'self' data: blob: ${extra(storageOrigin, mapOrigin)}`],
    ['font-src', "'self' data:"],
    // blob: is how the client reads a picked or cropped photo to upload it (only its own script makes one).
    ['connect-src', `'self' blob: ${extra(partnerOrigin, storageOrigin, mapOrigin)}`],
    ['frame-src', `'self' ${extra(partnerOrigin)}`],
    ['media-src', "'self' blob:"],
    ['worker-src', "'self' blob:"],
    ['form-action', `'self' ${extra(partnerOrigin)}`],
    ['object-src', "'none'"],
    ['base-uri', "'self'"],
    ['frame-ancestors', "'self'"],
  ]
  return directives.map(([name, value]) => `${name} ${value.trim()}`).join('; ')
}

const TEXTS = { origin: '不允许的来源' } as const

export function installSecurityHeaders(app: FastifyInstance): void {
  const csp = contentSecurityPolicy(app.settings)
  const allowed = new Set(app.settings.clientOrigins)

  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin
    if (typeof origin !== 'string') return
    reply.header('vary', 'Origin')
    const ok = allowed.has(origin)
    if (ok) reply.header('access-control-allow-origin', origin)
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return
    if (!ok) return reply.code(403).send(errorBody(familyOf(request.url), 403, TEXTS.origin))
    return reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .send()
  })

  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-content-type-options', 'nosniff')
    // The policy guards what a browser may render as a document: pages, SVG, answers. Scripts,
    // styles, fonts and raster images are never rendered so, and half a kilobyte of policy on each
    // of the first screen's forty files would cost a phone more than the page itself.
    if (!documentLike(reply.getHeader('content-type'))) return
    // A route with a page of its own (the SMS outbox) sets a stricter policy.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp)
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    reply.header('x-frame-options', 'SAMEORIGIN')
  })
}

const SUBRESOURCE = /^(text\/css|(text|application)\/javascript|font\/|image\/(?!svg))/i

/** Whether an answer of this content type can be opened as a document (anything but a plain subresource). */
function documentLike(contentType: unknown): boolean {
  return !SUBRESOURCE.test(String(contentType ?? ''))
}
