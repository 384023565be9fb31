import type { FastifyInstance } from 'fastify'
import { ApiError } from './envelopes.ts'

// One rule for every number that comes from outside, whatever schema declared
// it: finite and within the range doubles hold exactly. The validator's type
// coercion turns "Infinity" and "1e309" into Infinity, and JSON.parse reads
// 1e309 so; such a value makes offsets NaN and loops endless.

/** Ajv options for the number rule: a non-finite number fails every number and integer type. */
export const ajvNumberOptions = { strictNumbers: true } as const

export function isSafeNumber(n: number): boolean {
  return Number.isFinite(n) && Math.abs(n) <= Number.MAX_SAFE_INTEGER
}

/** The dotted path of the first number in `value` that breaks the rule, or null. Iterative: deep input cannot overflow the stack. */
export function unsafeNumberPath(value: unknown): string | null {
  const stack: Array<[unknown, string]> = [[value, '']]
  while (stack.length > 0) {
    const [v, path] = stack.pop()!
    if (typeof v === 'number') {
      if (!isSafeNumber(v)) return path
    } else if (v !== null && typeof v === 'object' && !ArrayBuffer.isView(v)) {
      // Raw bodies (the bucket's multipart form) are bytes, not numbers: walking them would take seconds.
      for (const [k, child] of Object.entries(v)) stack.push([child, path ? `${path}.${k}` : k])
    }
  }
  return null
}

/** Refuses, after validation and coercion and before any handler, a request carrying such a number. */
export function installNumberRule(app: FastifyInstance): void {
  app.addHook('preHandler', async (request) => {
    for (const part of [request.params, request.query, request.body]) {
      const path = unsafeNumberPath(part)
      if (path !== null) throw new ApiError(path ? `参数 ${path} 不是有效的数字` : '参数不是有效的数字')
    }
  })
}
