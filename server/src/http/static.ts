import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'

/** Files the build writes a brotli and a gzip copy of (`name.br`, `name.gz`), so the answer varies by encoding. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/

/** Cache rule of a served file: hashed build output never changes; everything else is checked on every load. */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/**
 * Serves the built client at "/": the brotli or gzip copy the build made when
 * the browser accepts it (with Content-Encoding and Vary set), else the file
 * itself.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir)
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn(`no built client in ${root}; only the API is served`)
    return
  }
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(res, path) {
      const original = path.replace(/\.(?:br|gz)$/, '')
      res.setHeader('cache-control', cacheControlFor(original))
      if (COMPRESSIBLE.test(original)) res.setHeader('vary', 'Accept-Encoding')
    },
  })
}
