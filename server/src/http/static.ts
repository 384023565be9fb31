import fastifyStatic from '@fastify/static'
import type { FastifyInstance } from 'fastify'
import { existsSync, readdirSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'

/** Files the build writes a brotli and a gzip copy of (`name.br`, `name.gz`), so the answer varies by encoding. */
export const COMPRESSIBLE = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/

const RASTER = /\.(?:png|jpe?g)$/i

/** Cache rule of a served file: hashed build output never changes; everything else is checked on every load. */
export function cacheControlFor(path: string): string {
  return /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache'
}

/** Paths (from the client root, with "/") of the WebP copies kept beside PNG and JPEG images. */
function webpCopies(root: string): Set<string> {
  const found = new Set<string>()
  const walk = (dir: string) => {
    for (const e of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, e.name)
      if (e.isDirectory()) walk(path)
      else if (/\.(?:png|jpe?g)$/i.test(e.name) && existsSync(path.replace(RASTER, '.webp'))) {
        found.add(relative(root, path.replace(RASTER, '.webp')).split(sep).join('/'))
      }
    }
  }
  if (existsSync(join(root, 'static'))) walk(join(root, 'static'))
  return found
}

/**
 * Serves the built client at "/": the brotli or gzip copy the build made when
 * the browser accepts it (with Content-Encoding and Vary set), else the file
 * itself. Images under /static keep the addresses pages and stored records
 * name (".png", ".jpg"); a browser that takes WebP gets the smaller copy
 * kept beside the image.
 */
export async function serveClient(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir)
  if (!existsSync(join(root, 'index.html'))) {
    app.log.warn(`no built client in ${root}; only the API is served`)
    return
  }
  const webp = webpCopies(root)
  const copyOf = (path: string) => `${path.replace(RASTER, '')}.webp`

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
      const rel = relative(root, original).split(sep).join('/')
      if ((RASTER.test(rel) && webp.has(copyOf(rel))) || (rel.endsWith('.webp') && webp.has(rel))) {
        res.setHeader('vary', 'Accept')
      }
    },
  })

  // The operator console is its own build under /admin/; its address without the slash leads there.
  if (existsSync(join(root, 'admin', 'index.html'))) app.get('/admin', (_request, reply) => reply.redirect('/admin/'))

  if (webp.size === 0) return
  app.get<{ Params: { '*': string } }>('/static/*', (request, reply) => {
    const rel = `static/${request.params['*']}`
    const accepts = /image\/webp/.test(request.headers.accept ?? '')
    return reply.sendFile(accepts && RASTER.test(rel) && webp.has(copyOf(rel)) ? copyOf(rel) : rel)
  })
}
