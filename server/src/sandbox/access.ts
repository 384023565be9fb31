import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { errorBody, familyOf } from '../http/envelopes.ts'
import type { Settings } from '../settings.ts'

// The SMS outbox shows every code sent: it answers only this machine, or a
// request that carries the sandbox key from the secrets (header
// x-sandbox-key). A request that came through a proxy is not this machine's
// own, even when the proxy runs here: proxies differ in the header they add,
// so any of them marks a request as passed on. Behind a trusted proxy
// (TRUST_PROXY) the loopback address is the proxy's, and one that adds no
// header at all would pass for this machine: there only the key opens it.

export const SANDBOX_KEY_HEADER = 'x-sandbox-key'

const TEXTS = { forbidden: '沙箱只对本机开放' } as const

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false
  const a = address.startsWith('::ffff:') ? address.slice(7) : address
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a)
}

function sameKey(given: string, key: string): boolean {
  const digest = (s: string) => createHash('sha256').update(s).digest()
  return key !== '' && timingSafeEqual(digest(given), digest(key))
}

const PROXY_HEADERS = ['forwarded', 'via', 'x-real-ip', 'true-client-ip', 'x-client-ip']

/** Whether a proxy passed the request on (Node gives header names in lower case). */
export function cameThroughProxy(headers: FastifyRequest['headers']): boolean {
  return Object.keys(headers).some((name) => PROXY_HEADERS.includes(name) || name.startsWith('x-forwarded-'))
}

export function sandboxAccessAllowed(
  request: FastifyRequest,
  settings: Pick<Settings, 'sandboxKey' | 'trustProxy'>,
): boolean {
  const given = request.headers[SANDBOX_KEY_HEADER]
  if (typeof given === 'string' && sameKey(given, settings.sandboxKey)) return true
  if (settings.trustProxy !== '') return false
  return !cameThroughProxy(request.headers) && isLoopback(request.socket.remoteAddress)
}

/** onRequest hook of an outbox route. */
export function localOrKeyOnly(settings: Pick<Settings, 'sandboxKey' | 'trustProxy'>) {
  return async function localOrKey(request: FastifyRequest, reply: FastifyReply) {
    if (!sandboxAccessAllowed(request, settings)) {
      return reply.code(403).send(errorBody(familyOf(request.url), 403, TEXTS.forbidden))
    }
  }
}
