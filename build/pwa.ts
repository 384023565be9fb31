/*
 * Adds a web app manifest and a service worker to a production build. When the bundle is
 * generated, the page and the chunks are searched for the addresses a start needs, a version is
 * hashed from that list and the page, and both are written into the worker's source text. In the
 * browser the worker stores the list in a cache named after the version, answers page, code and
 * image requests from its caches, and deletes those of other builds when it activates.
 */
import { createHash } from 'node:crypto'
import { existsSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin, ResolvedConfig } from 'vite'
import { CACHE_PREFIX } from '../src/shell/service-worker.ts'
import type { OutputBundle, OutputChunk } from './types.ts'

// The start page and the four tab pages: what a start shows without opening anything.
const SHELL_PAGES = [
  'src/pages/guide/list.vue',
  'src/pages/index/index.vue',
  'src/pages/refuel/index.vue',
  'src/pages/recharge/index.vue',
  'src/pages/about/index.vue',
]

const THEME = '#FF6228'

/**
 * `start_url` is an address the worker's `page` answers from its cache, so an installed app can
 * start without the network.
 */
export const manifest = {
  name: '悦橙卡',
  short_name: '悦橙卡',
  description: '悦橙卡会员权益卡：商户折扣、加油优惠、分享收益',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: THEME,
  background_color: THEME,
  icons: [
    { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

const STATIC_URL = /\bstatic\/image\/[A-Za-z0-9_./-]+\.(?:png|jpe?g|svg|webp)\b/g
// A folder named as a text of its own or before a computed name (`/static/image/about/${name}.png`).
const STATIC_FOLDER = /\bstatic\/image\/([A-Za-z0-9_/-]+?)\/?(?=["'`]|\$\{)/g
const IMAGE_FILE = /\.(?:png|jpe?g|svg)$/

/**
 * Lists one folder without going into its subfolders. The name comes from a text match in built
 * code and may not exist under `publicDir`, so that case gives an empty list instead of a failing
 * read.
 */
function imagesIn(publicDir: string, folder: string): string[] {
  const dir = join(publicDir, 'static', 'image', folder)
  if (!existsSync(dir)) return []
  return readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && IMAGE_FILE.test(e.name))
    .map((e) => `/static/image/${folder}/${e.name}`)
}

/**
 * The addresses a start needs: the page, the manifest, the
 * entry with everything the shell pages import (code, styles, the icon font)
 * and the images that code and the page name.
 */
export function shellFiles(bundle: OutputBundle, html: string, publicDir: string): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk')
  // Module ids may hold backslashes on Windows, so they are turned into slashes before the
  // comparison. A page counts only when it is the facade module of a chunk.
  const roots = chunks.filter(
    (c) => c.isEntry || SHELL_PAGES.some((p) => c.facadeModuleId?.split('\\').join('/').endsWith(p)),
  )
  const files = new Set<string>()
  // Goes depth first over static imports; a chunk reached only by dynamic `import()` joins just
  // when it is a root itself. `files` doubles as the visited set, so shared and circular imports
  // end here.
  const visit = (c: OutputChunk | undefined) => {
    if (!c || files.has(c.fileName)) return
    files.add(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) files.add(css)
    for (const asset of c.viteMetadata?.importedAssets ?? []) files.add(asset)
    for (const dep of c.imports) visit(chunks.find((x) => x.fileName === dep))
  }
  roots.forEach(visit)
  const text = [html]
  for (const f of files) {
    const o = bundle[f]
    if (!o) continue
    text.push(o.type === 'chunk' ? o.code : typeof o.source === 'string' ? o.source : '')
  }
  // Files the styles name (the icon font).
  for (const t of text.slice(1)) for (const m of t.matchAll(/assets\/[A-Za-z0-9_.-]+\.(?:woff2?|ttf)/g)) files.add(m[0])
  // Code holding `/static/image/about/${name}.png` matches `STATIC_FOLDER` with `about`, so the
  // PNG, JPEG and SVG files directly in that folder are added, because the computed name is not
  // known here. A full file name matches `STATIC_URL` and adds just that file.
  const images = new Set<string>()
  for (const t of text) {
    for (const m of t.matchAll(STATIC_URL)) images.add(`/${m[0]}`)
    for (const m of t.matchAll(STATIC_FOLDER)) for (const f of imagesIn(publicDir, m[1])) images.add(f)
  }
  // A file another plugin replaced (the whole icon font) is no longer in the bundle.
  const built = [...files].filter((f) => f in bundle).map((f) => `/${f}`)
  // The manifest's icons are fetched by the browser when it installs the app, not at a start.
  return ['/', '/manifest.webmanifest', ...built, ...images]
}

/** The worker's source: `precache` and `version` fixed at build time. */
export function serviceWorkerSource(version: string, precache: string[]): string {
  // Values go in through `JSON.stringify`, which makes them valid literals; backslashes meant for
  // the worker are doubled because this is a template string. `addAll` rejects when a single
  // request fails, so one wrong address in `precache` keeps the new version from installing.
  // `cached` ignores Vary, since a copy stored under one Accept header must also answer a request
  // sent with another.
  return `// Built with the app (build/pwa.ts). Caches: ${CACHE_PREFIX}shell-<build>, ${CACHE_PREFIX}files-<build>.
const SHELL = ${JSON.stringify(`${CACHE_PREFIX}shell-${version}`)}
const FILES = ${JSON.stringify(`${CACHE_PREFIX}files-${version}`)}
const PREFIX = ${JSON.stringify(CACHE_PREFIX)}
const PRECACHE = ${JSON.stringify(precache)}
// The Accept a page's <img> sends, so the server picks the same image format for the cache.
const IMAGE_ACCEPT = 'image/avif,image/webp,image/apng,image/svg+xml,image/*,*/*;q=0.8'
const isImage = (path) => /^\\/static\\/|^\\/icons\\//.test(path) && /\\.(png|jpe?g|svg|webp)$/.test(path)

self.addEventListener('install', (event) => {
  // No skipWaiting here: a new version waits until the member accepts it
  // (the page's update bar sends "SKIP_WAITING") or the app is started again.
  event.waitUntil(
    caches.open(SHELL).then((cache) =>
      cache.addAll(PRECACHE.map((url) => new Request(url, isImage(url) ? { headers: { Accept: IMAGE_ACCEPT } } : {}))),
    ),
  )
})

self.addEventListener('message', (event) => {
  if (event.data === 'SKIP_WAITING') self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(names.filter((n) => n.startsWith(PREFIX) && n !== SHELL && n !== FILES).map((n) => caches.delete(n))),
      ),
  )
})

async function cached(request) {
  return (await caches.match(request, { cacheName: SHELL, ignoreVary: true })) ||
    (await caches.match(request, { cacheName: FILES, ignoreVary: true }))
}

async function fetchAndKeep(request, key) {
  const response = await fetch(request)
  if (response.ok && response.type === 'basic') {
    const copy = response.clone()
    caches.open(FILES).then((cache) => cache.put(key || request, copy)).catch(() => undefined)
  }
  return response
}

// The page itself: the copy of this version (the app uses addresses after "#", so every start asks for "/").
async function page(request) {
  const hit = await caches.match('/', { cacheName: SHELL })
  if (hit) return hit
  try {
    return await fetchAndKeep(request, '/')
  } catch (err) {
    const kept = await caches.match('/', { cacheName: FILES })
    if (kept) return kept
    throw err
  }
}

// Built files never change under their name: the cache answers first.
async function built(request) {
  return (await cached(request)) || fetchAndKeep(request)
}

// Images keep their address when they change: answer from the cache, refresh it behind.
async function image(request) {
  const hit = await cached(request)
  const fresh = fetchAndKeep(request)
  if (hit) {
    fresh.catch(() => undefined)
    return hit
  }
  return fresh
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  // Only reading the app's own files; requests to the backend (POST above all) go to the network untouched.
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    if (url.pathname === '/' || url.pathname === '/index.html') event.respondWith(page(request))
    return
  }
  if (url.pathname.startsWith('/assets/')) event.respondWith(built(request))
  else if (isImage(url.pathname)) event.respondWith(image(request))
  else if (url.pathname === '/manifest.webmanifest') event.respondWith(built(request))
})
`
}

/**
 * The installable web app: a manifest with icons and the theme colour, and a
 * service worker that precaches the shell of this build.
 */
export function pwa(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'pwa',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c
    },
    // Comes late through `enforce: 'post'`, so plugins placed earlier have already replaced their
    // files and the list names what is shipped. `this.error` throws, so neither file is emitted
    // without the page.
    generateBundle(_, bundle) {
      const html = bundle['index.html']
      const page = html?.type === 'asset' && typeof html.source === 'string' ? html.source : ''
      if (!page) this.error('index.html is not in the bundle yet; the worker would not know the page')
      // The file name must equal the entry `shellFiles` puts in its list, or the worker's install
      // would ask for a missing file.
      this.emitFile({
        type: 'asset',
        fileName: 'manifest.webmanifest',
        source: JSON.stringify(manifest, null, 2),
      })
      const precache = shellFiles(bundle, page, config.publicDir)
      // Twelve hex digits over the list, in its order, and the page: a renamed chunk or an edited
      // page gives new cache names, while the same list and page keep the old ones.
      const version = createHash('sha256').update(precache.join('\n')).update(page).digest('hex').slice(0, 12)
      this.emitFile({ type: 'asset', fileName: 'sw.js', source: serviceWorkerSource(version, precache) })
    },
  }
}
