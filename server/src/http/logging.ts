import type { FastifyLoggerOptions, FastifyReply, FastifyRequest } from 'fastify'
import { randomBytes } from 'node:crypto'
import type { PinoLoggerOptions } from 'fastify/types/logger.js'

export interface LogStream {
  write(line: string): void
}

// Log lines carry method, path, status and timing only: never headers (the
// bearer token), query strings or bodies (passwords, SMS codes, tokens).

export const REDACT_PATHS = [
  'req.headers',
  'headers',
  'authorization',
  '*.authorization',
  'password',
  '*.password',
  'token',
  '*.token',
  'code',
  '*.code',
  'body',
  '*.body',
]

function pathOnly(url: string): string {
  const q = url.indexOf('?')
  return q === -1 ? url : url.slice(0, q)
}

export function loggerOptions(level: string, stream?: LogStream): FastifyLoggerOptions & PinoLoggerOptions {
  return {
    level,
    stream,
    redact: { paths: REDACT_PATHS, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
    },
  }
}

/**
 * Which requests get a line. Fastify's own request logging writes two lines
 * per request, which costs a fifth of the throughput of a short path; these
 * rules keep one line for every failure and every slow request, and one in
 * `sampleEvery` of the rest so the log still shows what traffic looks like.
 */
export interface RequestLogPolicy {
  /** One in this many ordinary requests is logged; 0 (or 1) turns sampling off: every request is. */
  sampleEvery: number
  /** A request taking this long or longer is always logged, as a warning. */
  slowMs: number
}

export const DEFAULT_REQUEST_LOG: RequestLogPolicy = { sampleEvery: 100, slowMs: 500 }

/** Writes one line for a chosen request once it is answered: method, path, status, time (see requests.ts). */
export function requestLogger(policy: RequestLogPolicy): (request: FastifyRequest, reply: FastifyReply) => void {
  const every = Math.max(1, Math.floor(policy.sampleEvery))
  let seen = 0
  return (request, reply) => {
    const status = reply.statusCode
    const ms = reply.elapsedTime
    let level: 'error' | 'warn' | 'info'
    if (status >= 500) level = 'error'
    else if (ms >= policy.slowMs) level = 'warn'
    else if (++seen >= every) {
      seen = 0
      level = 'info'
    } else return
    request.log[level]({ reqId: request.id, req: request, status, ms: Math.round(ms * 10) / 10 }, 'request completed')
  }
}

// Request ids: a random prefix per server process and a counter, so the ids of
// several processes (and of restarts) writing to one log never collide.
// Behind a trusted proxy, the id it sends in X-Request-Id is kept instead, so
// one id follows a request through the proxy's log and ours.

const PROCESS_PREFIX = randomBytes(4).toString('hex')
let counter = 0

/** A fresh request id: "<process prefix>-<counter in base 36>". */
export function newRequestId(): string {
  return `${PROCESS_PREFIX}-${(++counter).toString(36)}`
}

/** What an incoming request id may look like: a proxy's or a tracer's id, never text for the log to trip on. */
const INCOMING_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/** The X-Request-Id header when it is fit to be used as the request id, else null. */
export function incomingRequestId(header: unknown): string | null {
  return typeof header === 'string' && INCOMING_ID.test(header) ? header : null
}

/**
 * Whether the request came through a proxy TRUST_PROXY trusts: Fastify
 * followed the forwarded addresses past the connection's peer only if it
 * trusts that peer.
 */
export function fromTrustedProxy(request: FastifyRequest, trustProxy: string): boolean {
  return trustProxy !== '' && request.ips !== undefined && request.ips.length > 1
}
