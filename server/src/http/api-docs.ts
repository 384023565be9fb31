import swagger from '@fastify/swagger'
import type { FastifyInstance, FastifyPluginAsync, RouteOptions } from 'fastify'
import { readFileSync } from 'node:fs'
import { familyOf } from './envelopes.ts'

// The OpenAPI document of the routes as they are registered: the request and
// answer schemas come from the endpoint declarations in api/ (route.ts), so
// the document cannot drift from what the server checks and answers. Each
// operation is tagged with its path family (the envelope its errors use);
// routes that answer something other than a declared JSON record (pages,
// files, provider texts, metrics) are there too, marked `x-raw`.

const DESCRIPTION = `Answers come in the envelope of their path family (the operation's tag):
status = {status, message, data}; code = {code, info, data}; message = {status, msg}; bare = the record itself.
A bad request answers HTTP 400 in that envelope. Member routes take Authorization: Bearer <token> from
"/member/auth/login" and answer 401 without a valid one. Console routes (/admin/api/…) take the console's
session cookie and, on changes, its CSRF token header; x-operator-role names the role they need.`

const version =
  (JSON.parse(readFileSync(new URL('../../../package.json', import.meta.url), 'utf8')) as { version?: string })
    .version ?? '0.0.0'

const hooksOf = (hooks: RouteOptions['onRequest']) => (Array.isArray(hooks) ? hooks : hooks ? [hooks] : [])

/** Registers the document's collector, before any route (routes registered earlier are not in it). */
export async function installApiDocs(app: FastifyInstance, path: string): Promise<void> {
  if (!path) return
  await app.register(swagger, {
    openapi: {
      // 3.1: its schemas are JSON Schema, so the declarations' type lists ("a number or its text") stay as they are.
      openapi: '3.1.0',
      info: { title: '悦橙卡', version, description: DESCRIPTION },
      components: { securitySchemes: { member: { type: 'http', scheme: 'bearer' } } },
    },
    transform: ({ schema, url, route }) => {
      const declared = schema?.response !== undefined
      const operatorRole = (route.config as { operatorRole?: string } | undefined)?.operatorRole
      const member = hooksOf(route.onRequest).includes(app.requireMember as never)
      return {
        url,
        schema: {
          ...schema,
          // Every route is listed, the static files' too (their plugin hides them by default).
          hide: false,
          tags: [familyOf(url)],
          ...(member ? { security: [{ member: [] }] } : {}),
          ...(operatorRole ? { 'x-operator-role': operatorRole } : {}),
          ...(declared ? {} : { 'x-raw': true }),
        },
      }
    },
  })
}

/** The document at `<API_DOCS_PATH>.json` and `.yaml`. */
export const apiDocsRoutes: FastifyPluginAsync = async (app) => {
  const path = app.settings.apiDocsPath
  if (!path) return
  app.get(`${path}.json`, () => app.swagger())
  app.get(`${path}.yaml`, (_request, reply) =>
    reply.type('application/yaml; charset=utf-8').send(app.swagger({ yaml: true })),
  )
}
