import type { FastifyInstance } from 'fastify'
import { ApiError } from './envelopes.ts'

// One rule for every text that comes from outside: no U+0000. PostgreSQL's
// text cannot hold it (a query with it fails outright), no name, number or
// key of this system contains it, and refusing it at the edge keeps SQLite
// and PostgreSQL answering alike.

/**
 * The dotted path of the first string (or key) in `value` holding U+0000, or
 * null. Iterative, as deep input may be; a binary body (a Buffer) holds no text.
 */
export function nulTextPath(value: unknown): string | null {
  const stack: Array<[unknown, string]> = [[value, '']]
  while (stack.length > 0) {
    const [v, path] = stack.pop()!
    if (typeof v === 'string') {
      if (v.includes('\u0000')) return path
    } else if (v !== null && typeof v === 'object' && !ArrayBuffer.isView(v)) {
      for (const [k, child] of Object.entries(v)) {
        const at = path ? `${path}.${k}` : k
        if (k.includes('\u0000')) return at
        stack.push([child, at])
      }
    }
  }
  return null
}

/** Refuses, before any handler, a request whose parameters, query or body carry U+0000. */
export function installTextRule(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    for (const part of [request.params, request.query, request.body]) {
      const path = nulTextPath(part)
      if (path !== null) throw new ApiError(path ? `参数 ${path} 含有无效字符` : '参数含有无效字符')
    }
  })
}
