// One declaration per endpoint: method, path, the answer shape its path
// family gets, and the schemas of its request and its answer. The server
// registers a route from it (its answer schema drops any field not declared
// here) and the client calls it by it, so the two cannot drift apart.

import { Type, type Static, type TSchema } from 'typebox'

/** The answer shape of a path: status / code / message envelope, or the bare payload. */
export type Family = 'status' | 'code' | 'message' | 'bare'

export interface Endpoint<
  Req extends TSchema = TSchema,
  Ans extends TSchema = TSchema,
  M extends 'GET' | 'POST' = 'GET' | 'POST',
> {
  method: M
  path: string
  family: Family
  /** The body of a POST, the query of a GET. */
  request: Req
  /** The HTTP 200 answer. Refusals with other statuses are in the family's error shape. */
  answer: Ans
}

export type RequestOf<E extends Endpoint> = Static<E['request']>
export type AnswerOf<E extends Endpoint> = Static<E['answer']>

export function endpoint<Req extends TSchema, Ans extends TSchema, M extends 'GET' | 'POST'>(
  e: Endpoint<Req, Ans, M>,
): Endpoint<Req, Ans, M> {
  return e
}

/** "METHOD path", as route tables name a route. */
export const routeKey = (e: Endpoint): string => `${e.method} ${e.path}`

/**
 * `schema` or null. Written with `nullable` rather than anyOf: the answer
 * serialiser writes it directly, where anyOf would validate every answer
 * against each branch first.
 */
export const Nullable = <T extends TSchema>(schema: T) => {
  const anyOf = (schema as { anyOf?: TSchema[] }).anyOf
  // An alternative of types takes null as one more alternative ("nullable" needs a "type").
  if (anyOf) return Type.Unsafe<Static<T> | null>({ anyOf: [...anyOf, Type.Null()] })
  return Type.Unsafe<Static<T> | null>({ ...schema, nullable: true })
}

// The answer envelopes as schemas. `data` is null on a refusal answered with HTTP 200.

export const StatusAnswer = <T extends TSchema>(data: T) =>
  Type.Object({ status: Type.Integer(), message: Type.String(), data: Nullable(data) })

export const CodeAnswer = <T extends TSchema>(data: T) =>
  Type.Object({ code: Type.Integer(), info: Type.String(), data: Nullable(data) })

export const MessageAnswer = Type.Object({ status: Type.Integer(), msg: Type.String() })

/** A whole-number code whose values a type names (serialised as a plain integer). */
export const CodeField = <T extends number>() => Type.Unsafe<T>(Type.Integer())
