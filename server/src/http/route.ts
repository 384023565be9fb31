import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod, RouteShorthandOptions } from 'fastify'
import type { Static } from 'typebox'
import type { Endpoint } from '../../../api/endpoint.ts'

// A route registered from its declaration in api/: method, path, the request
// schema (the body of a POST, the query of a GET) and the 200 answer schema,
// which serialises the answer and so drops any field the declaration lacks.
// Other statuses carry the family's error shape (errors.ts) and are sent as
// they are built.

type Input<E extends Endpoint> = E['method'] extends 'GET'
  ? { Querystring: Static<E['request']> }
  : { Body: Static<E['request']> }

export type Handler<E extends Endpoint> = (
  request: FastifyRequest<Input<E>>,
  reply: FastifyReply,
) => Static<E['answer']> | FastifyReply | Promise<Static<E['answer']> | FastifyReply>

export type RouteOptions = Omit<RouteShorthandOptions, 'schema'> & { schema?: { params?: unknown } }

export function route<E extends Endpoint>(
  app: FastifyInstance<any, any, any, any, any>,
  endpoint: E,
  options: RouteOptions,
  handler: Handler<E>,
): void {
  app.route({
    ...options,
    method: endpoint.method,
    url: endpoint.path,
    schema: {
      ...options.schema,
      [endpoint.method === 'GET' ? 'querystring' : 'body']: endpoint.request,
      response: { 200: endpoint.answer },
    },
    handler: handler as unknown as RouteHandlerMethod,
  })
}
