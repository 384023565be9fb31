import { createHash, timingSafeEqual } from 'node:crypto'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { errorBody, familyOf } from '../http/envelopes.ts'

// The SMS outbox shows every code sent: it answers only this machine, or a
// request that carries the sandbox key from the secrets (header
// x-sandbox-key). A request that came through a proxy is not this machine's
// own, even when the proxy runs here.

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

export function sandboxAccessAllowed(request: FastifyRequest, sandboxKey: string): boolean {
  const given = request.headers[SANDBOX_KEY_HEADER]
  if (typeof given === 'string' && sameKey(given, sandboxKey)) return true
  const proxied = request.headers['x-forwarded-for'] !== undefined || request.headers.forwarded !== undefined
  return !proxied && isLoopback(request.socket.remoteAddress)
}

/** onRequest hook of an outbox route. */
export function localOrKeyOnly(sandboxKey: string) {
  return async function localOrKey(request: FastifyRequest, reply: FastifyReply) {
    if (!sandboxAccessAllowed(request, sandboxKey)) {
      return reply.code(403).send(errorBody(familyOf(request.url), 403, TEXTS.forbidden))
    }
  }
}
