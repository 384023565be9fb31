import { existsSync, readFileSync, readdirSync } from 'node:fs'
import { builtinModules } from 'node:module'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// A production install has the runtime dependencies only (`npm ci
// --omit=dev`): every package the server, its commands and the smoke test can
// load, statically or on demand, must be one of them.

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..')
const pkg = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as {
  dependencies: Record<string, string>
  devDependencies: Record<string, string>
}

const entries = [
  join(ROOT, 'server', 'src', 'main.ts'),
  ...readdirSync(join(ROOT, 'server', 'src', 'cli'))
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => join(ROOT, 'server', 'src', 'cli', f)),
  join(ROOT, 'deploy', 'smoke.ts'),
]

/** What a source loads when it runs: `import type` and `export type` load nothing. */
function specifiersOf(text: string): string[] {
  const found: string[] = []
  const code = text.replace(/\/\*[\s\S]*?\*\//g, '').replace(/^\s*\/\/.*$/gm, '')
  for (const m of code.matchAll(/^\s*(import|export)\s+(type\s)?[^'"]*?from\s+'([^']+)'/gm)) if (!m[2]) found.push(m[3])
  for (const m of code.matchAll(/^\s*import\s+'([^']+)'/gm)) found.push(m[1])
  for (const m of code.matchAll(/\bimport\(\s*'([^']+)'\s*\)/g)) found.push(m[1])
  return found
}

const packageOf = (specifier: string) =>
  specifier
    .split('/')
    .slice(0, specifier.startsWith('@') ? 2 : 1)
    .join('/')

/** The packages the entries reach through the project's own files, each with a file that imports it. */
function packagesReached(): Map<string, string> {
  const packages = new Map<string, string>()
  const seen = new Set<string>()
  const visit = (file: string) => {
    if (seen.has(file)) return
    seen.add(file)
    for (const s of specifiersOf(readFileSync(file, 'utf8'))) {
      if (s.startsWith('.')) {
        const target = resolve(dirname(file), s)
        if (target.endsWith('.ts') && existsSync(target)) visit(target)
      } else if (!s.startsWith('node:') && !builtinModules.includes(s)) {
        if (!packages.has(packageOf(s))) packages.set(packageOf(s), file.slice(ROOT.length + 1))
      }
    }
  }
  entries.forEach(visit)
  return packages
}

describe('runtime dependencies', () => {
  it('reads what a source loads, leaving out what only its types need', () => {
    const source = [
      "import Fastify from 'fastify'",
      "import type { Kysely } from 'kysely'",
      "import { type Static, Type } from 'typebox'",
      "export { x } from './x.ts'",
      "export type { Y } from 'vue'",
      "import 'side-effect'",
      "// import { no } from 'commented'",
      "const lazy = await import('@scope/pkg/sub')",
    ].join('\n')
    expect(specifiersOf(source)).toEqual(['fastify', 'typebox', './x.ts', 'side-effect', '@scope/pkg/sub'])
    expect(packageOf('@scope/pkg/sub')).toBe('@scope/pkg')
  })

  it('are all that the server, its commands and the smoke test load', () => {
    const reached = packagesReached()
    // The start script runs the server with tsx's loader.
    reached.set('tsx', 'scripts/start.mjs')
    expect(reached.has('fastify') && reached.has('better-sqlite3')).toBe(true)
    const missing = [...reached].filter(([name]) => !(name in pkg.dependencies)).map(([n, f]) => `${n} (${f})`)
    expect(missing).toEqual([])
  })

  it('leave out the packages only the client build needs', () => {
    const clientOnly = ['vue', 'vant', 'element-plus', 'vite', 'cropperjs', 'qrcode', 'jsqr', 'modern-screenshot']
    expect(clientOnly.filter((name) => name in pkg.dependencies)).toEqual([])
  })
})
