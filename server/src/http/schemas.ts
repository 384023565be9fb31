// Small builders for route body schemas. Extras are allowed by default:
// pages often send fields a path does not use (the phone from storage, etc.).

export type JsonSchema = Record<string, unknown>

/** For paths whose callers send an empty record. */
export const emptyBody: JsonSchema = { type: 'object' }

export function objectBody(
  properties: Record<string, JsonSchema>,
  required: string[] = [],
  opts: { extras?: boolean } = {},
): JsonSchema {
  return { type: 'object', properties, required, additionalProperties: opts.extras ?? true }
}

export const text = (maxLength = 200, minLength = 0): JsonSchema => ({ type: 'string', minLength, maxLength })
/** Whole number; text forms such as "2" are accepted and converted. */
export const int = (minimum?: number, maximum?: number): JsonSchema => ({
  type: 'integer',
  ...(minimum !== undefined ? { minimum } : {}),
  ...(maximum !== undefined ? { maximum } : {}),
})
/** Page counters of list requests. */
export const pageFields = { page: int(0, 100000), size: int(1, 100) }
