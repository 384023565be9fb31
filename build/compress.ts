import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

// Kept in step with COMPRESSIBLE in server/src/http/static.ts, which sets Vary for these.
const TEXT = /\.(?:html|js|mjs|css|svg|json|webmanifest|txt|xml|map)$/

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (entry.name !== '.vite') yield* files(path)
    } else if (TEXT.test(entry.name)) yield path
  }
}

/**
 * Writes `name.br` and `name.gz` beside every text file of the build, at the
 * strongest settings (done once here, not per request), so the server sends
 * the copy the browser accepts. A copy that would not be smaller is left out.
 */
export function precompress(): Plugin {
  let config: ResolvedConfig
  return {
    name: 'precompress',
    apply: 'build',
    configResolved(c) {
      config = c
    },
    closeBundle() {
      const outDir = join(config.root, config.build.outDir)
      for (const path of files(outDir)) {
        const body = readFileSync(path)
        const br = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
        const gz = gzipSync(body, { level: 9 })
        if (br.length < body.length) writeFileSync(`${path}.br`, br)
        if (gz.length < body.length) writeFileSync(`${path}.gz`, gz)
      }
    },
  }
}
