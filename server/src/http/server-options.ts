import type { FastifyHttpOptions, FastifyServerOptions } from 'fastify'
import type { Server } from 'node:http'
import type { Settings } from '../settings.ts'
import { clientErrorHandler, frameworkErrors } from './errors.ts'

// Time-outs for phones on slow networks: a whole request may take its time
// (REQUEST_TIMEOUT_SECONDS), but one trickled byte by byte is cut off; a
// silent connection ends. The answer's own time budget is time-budget.ts.

function trustProxyOf(value: string): FastifyServerOptions['trustProxy'] {
  if (value === '') return false
  // A hop count is a number to Fastify, though its types list only the other forms.
  if (/^\d+$/.test(value)) return Number(value) as unknown as string
  return value
}

export function serverOptions(settings: Settings): FastifyHttpOptions<Server> {
  return {
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.connectionTimeoutMs,
    keepAliveTimeout: settings.keepAliveTimeoutMs,
    trustProxy: trustProxyOf(settings.trustProxy),
    http: {
      maxHeaderSize: settings.maxHeaderBytes,
      // Node's request time-out does not fire while its headers time-out (60 s unless given) is the longer one.
      headersTimeout: settings.requestTimeoutMs,
      // Node checks the time-outs on this interval (30 s by default), which would double a short limit.
      connectionsCheckingInterval: Math.max(100, Math.min(30_000, Math.floor(settings.requestTimeoutMs / 4))),
    },
    frameworkErrors,
    clientErrorHandler,
  }
}
