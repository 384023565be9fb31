import type { FastifyInstance, FastifyLoggerOptions, FastifyRequest } from 'fastify'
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
  /** One in this many ordinary requests is logged; 1 logs every request, 0 none. */
  sampleEvery: number
  /** A request taking this long or longer is always logged, as a warning. */
  slowMs: number
}

export const DEFAULT_REQUEST_LOG: RequestLogPolicy = { sampleEvery: 100, slowMs: 500 }

/** One line per chosen request once it is answered: method, path, status, time. */
export function installRequestLog(app: FastifyInstance, policy: RequestLogPolicy = DEFAULT_REQUEST_LOG): void {
  let seen = 0
  app.addHook('onResponse', async (request, reply) => {
    const status = reply.statusCode
    const ms = reply.elapsedTime
    let level: 'error' | 'warn' | 'info'
    if (status >= 500) level = 'error'
    else if (ms >= policy.slowMs) level = 'warn'
    else if (policy.sampleEvery > 0 && seen++ % policy.sampleEvery === 0) level = 'info'
    else return
    request.log[level]({ reqId: request.id, req: request, status, ms: Math.round(ms * 10) / 10 }, 'request completed')
  })
}
