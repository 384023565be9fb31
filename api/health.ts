// What a load balancer or an orchestrator asks: outside the app's path
// families, bare answers. A refusal of "/readyz" is HTTP 503
// `{ status: 'unavailable', reason }`.

import { Type } from 'typebox'
import { endpoint } from './endpoint.ts'
import { EmptyRequest } from './envelopes.ts'

/** GET "/healthz": the process answers. */
export const Health = endpoint({
  method: 'GET',
  path: '/healthz',
  family: 'bare',
  request: EmptyRequest,
  answer: Type.Object({ status: Type.Literal('ok') }),
})

/** GET "/readyz": the database is reachable; `warnings` names what a production start found unsafe. */
export const Ready = endpoint({
  method: 'GET',
  path: '/readyz',
  family: 'bare',
  request: EmptyRequest,
  answer: Type.Object({ status: Type.Literal('ok'), warnings: Type.Optional(Type.Array(Type.String())) }),
})
