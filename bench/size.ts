// Gzipped sizes of the built client, read from the build manifest.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

export interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  isDynamicEntry?: boolean
  imports?: string[]
  css?: string[]
}
export type Manifest = Record<string, ManifestChunk>

export const FIRST_SCREEN_PAGES = [
  'src/pages/guide/list.vue',
  'src/pages/index/index.vue',
  'src/pages/refuel/index.vue',
  'src/pages/recharge/index.vue',
  'src/pages/about/index.vue',
]

export function readManifest(dist: string): Manifest {
  return JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Manifest
}

/** Files (JS and CSS) a chunk brings in with its static imports, each once. */
export function closure(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>()
  const seen = new Set<string>()
  const visit = (key: string) => {
    if (seen.has(key)) return
    seen.add(key)
    const chunk = manifest[key]
    if (!chunk) return
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
    for (const dep of chunk.imports ?? []) visit(dep)
  }
  keys.forEach(visit)
  return files
}

/** The page files of a route package: each page's own chunk and CSS, each once. */
export function packageFiles(manifest: Manifest, folder: 'pages' | 'pagesA' | 'pagesB'): Set<string> {
  const files = new Set<string>()
  for (const chunk of Object.values(manifest)) {
    if (!chunk.src?.startsWith(`src/${folder}/`)) continue
    files.add(chunk.file)
    for (const css of chunk.css ?? []) files.add(css)
  }
  return files
}

export function gzippedBytes(dist: string, files: Iterable<string>): number {
  let total = 0
  for (const f of files) total += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  return total
}

export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`
