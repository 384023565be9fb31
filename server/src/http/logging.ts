import type { FastifyLoggerOptions, FastifyRequest } from 'fastify'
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
