import type { FastifyInstance } from 'fastify'
import { ApiError } from './envelopes.ts'
import { isSafeNumber } from './numbers.ts'

// The rules for every value that comes from outside, whatever schema declared
// it, checked in one walk of the parameters, query and body:
// - numbers are finite and within the range doubles hold exactly (see numbers.ts);
// - texts and keys hold no U+0000: PostgreSQL's text cannot hold it (a query
//   with it fails outright), no name, number or key of this system contains
//   it, and refusing it at the edge keeps SQLite and PostgreSQL answering alike.

interface Faults {
  /** Dotted path of the first number that breaks the rule, or null. */
  number: string | null
  /** Dotted path of the first text or key holding U+0000, or null. */
  nul: string | null
}

/** Iterative, as deep input may be; a binary body (the bucket's multipart form) is bytes, not values, and is not walked. */
function faultsOf(value: unknown): Faults {
  const faults: Faults = { number: null, nul: null }
  const stack: Array<[unknown, string]> = [[value, '']]
  while (stack.length > 0 && (faults.number === null || faults.nul === null)) {
    const [v, path] = stack.pop()!
    if (typeof v === 'number') {
      if (faults.number === null && !isSafeNumber(v)) faults.number = path
    } else if (typeof v === 'string') {
      if (faults.nul === null && v.includes('\u0000')) faults.nul = path
    } else if (v !== null && typeof v === 'object' && !ArrayBuffer.isView(v)) {
      for (const [k, child] of Object.entries(v)) {
        const at = path ? `${path}.${k}` : k
        if (faults.nul === null && k.includes('\u0000')) faults.nul = at
        stack.push([child, at])
      }
    }
  }
  return faults
}

export const unsafeNumberPath = (value: unknown): string | null => faultsOf(value).number
export const nulTextPath = (value: unknown): string | null => faultsOf(value).nul

/** Refuses, after validation and coercion and before any handler, a request breaking either rule. */
export function installInputRules(app: FastifyInstance): void {
  // A callback hook: an async one costs every request a promise.
  app.addHook('preHandler', (request, _reply, done) => {
    const parts = [request.params, request.query, request.body].map(faultsOf)
    for (const { number: path } of parts) {
      if (path !== null) return done(new ApiError(path ? `参数 ${path} 不是有效的数字` : '参数不是有效的数字'))
    }
    for (const { nul: path } of parts) {
      if (path !== null) return done(new ApiError(path ? `参数 ${path} 含有无效字符` : '参数含有无效字符'))
    }
    done()
  })
}
