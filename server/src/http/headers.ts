import type { FastifyReply, FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'
import { errorBody, familyOf } from './envelopes.ts'

// Headers of the answers, and CORS for clients built to call this server
// from another origin (VITE_BASE_URL). Every answer says nosniff; what guards
// a page a browser renders (the policy, framing, the referrer, HSTS, the
// permissions, the opener) goes on documents only: pages and SVG, not the
// JSON answers that are most of the traffic, nor scripts, styles and images.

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

/** The headers a document carries besides its policy, in the order they are sent. */
export function documentHeaders(settings: Settings): [string, string][] {
  const headers: [string, string][] = [
    ['referrer-policy', 'strict-origin-when-cross-origin'],
    ['x-frame-options', 'SAMEORIGIN'],
    // The scanner and the map ask for these; nothing framed or embedded may.
    ['permissions-policy', 'camera=(self), geolocation=(self)'],
    // A window of another origin that opens ours gets no handle on it; windows we open (a cashier) keep theirs.
    ['cross-origin-opener-policy', 'same-origin-allow-popups'],
  ]
  // Only where the public origin is https: a browser then never tries plain http again for a year.
  if (settings.publicOrigin.startsWith('https://')) {
    headers.push(['strict-transport-security', 'max-age=31536000'])
  }
  return headers
}

/**
 * CORS for a request that names its origin: the allowed origin is echoed;
 * a preflight is answered here (204, or 403 for an origin not allowed).
 * Answers whether it answered the request.
 */
export function corsGate(settings: Settings): (request: FastifyRequest, reply: FastifyReply) => boolean {
  const allowed = new Set(settings.clientOrigins)
  return (request, reply) => {
    const origin = request.headers.origin
    if (typeof origin !== 'string') return false
    reply.header('vary', 'Origin')
    const ok = allowed.has(origin)
    if (ok) reply.header('access-control-allow-origin', origin)
    if (request.method !== 'OPTIONS' || request.headers['access-control-request-method'] === undefined) return false
    if (!ok) {
      void reply.code(403).send(errorBody(familyOf(request.url), 403, TEXTS.origin))
      return true
    }
    void reply
      .code(204)
      .header('access-control-allow-methods', 'GET, POST')
      .header('access-control-allow-headers', 'authorization, content-type')
      .header('access-control-max-age', '600')
      .send()
    return true
  }
}

/** Sets the headers of an answer about to be sent (see requests.ts, which calls it before sending). */
export function answerHeaders(settings: Settings): (reply: FastifyReply) => void {
  const csp = contentSecurityPolicy(settings)
  const forDocuments = documentHeaders(settings)
  return (reply) => {
    reply.header('x-content-type-options', 'nosniff')
    if (!isDocument(reply.getHeader('content-type'))) return
    // A route with a page of its own (the SMS outbox) sets a stricter policy.
    if (!reply.hasHeader('content-security-policy')) reply.header('content-security-policy', csp)
    for (const [name, value] of forDocuments) reply.header(name, value)
  }
}

const DOCUMENT = /^\s*(text\/html|application\/xhtml\+xml|image\/svg\+xml|(text|application)\/xml)\b/i

/** Whether an answer of this content type is rendered by a browser as a page of its own. */
export function isDocument(contentType: unknown): boolean {
  return typeof contentType === 'string' && DOCUMENT.test(contentType)
}
