import { readdirSync, readFileSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

// The shape of the server as a newcomer should find it: no import circle, no
// two folders that import each other, and the database layer below every
// domain module.

const ROOT = dirname(fileURLToPath(import.meta.url))

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return sources(path)
    return e.name.endsWith('.ts') && !e.name.endsWith('.test.ts') ? [path] : []
  })
}

/** Relative imports of each file (type-only ones too: a circle of types is still a circle to read). */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>()
  for (const file of sources(ROOT)) {
    const text = readFileSync(file, 'utf8')
    const targets = [...text.matchAll(/^(?:import|export)[^'"]*?from\s+'(\.[^']+)'|^import\s+'(\.[^']+)'/gm)]
      .map((m) => resolve(dirname(file), m[1] ?? m[2]))
      .filter((t) => t.startsWith(ROOT))
    graph.set(file, targets)
  }
  return graph
}

const rel = (f: string) => relative(ROOT, f)

/** The folder a file is in ("cards"), or the file itself at the top ("modules.ts"). */
const unitOf = (f: string) => rel(f).split('/')[0]

describe('server imports', () => {
  const graph = importGraph()

  it('form no circle', () => {
    const circles: string[] = []
    const state = new Map<string, 'open' | 'done'>()
    const visit = (file: string, path: string[]) => {
      if (state.get(file) === 'done') return
      if (state.get(file) === 'open') {
        circles.push([...path.slice(path.indexOf(file)), file].map(rel).join(' → '))
        return
      }
      state.set(file, 'open')
      for (const next of graph.get(file) ?? []) visit(next, [...path, file])
      state.set(file, 'done')
    }
    for (const file of graph.keys()) visit(file, [])
    expect(circles).toEqual([])
  })

  it('never tie two folders both ways', () => {
    const uses = new Map<string, Map<string, string>>()
    for (const [file, targets] of graph) {
      for (const target of targets) {
        const [from, to] = [unitOf(file), unitOf(target)]
        if (from === to) continue
        if (!uses.has(from)) uses.set(from, new Map())
        const seen = uses.get(from)!
        if (!seen.has(to)) seen.set(to, `${rel(file)} → ${rel(target)}`)
      }
    }
    const pairs = [...uses].flatMap(([a, targets]) =>
      [...targets.keys()]
        .filter((b) => a < b && uses.get(b)?.has(a))
        .map((b) => ({ pair: `${a} ↔ ${b}`, by: [targets.get(b), uses.get(b)?.get(a)] })),
    )
    expect(pairs).toEqual([])
  })

  it('keep db/ below the modules: it imports only itself and the shared top-level files', () => {
    const wrong = [...graph]
      .filter(([file]) => rel(file).startsWith('db/'))
      .flatMap(([file, targets]) =>
        targets.filter((t) => rel(t).includes('/') && !rel(t).startsWith('db/')).map((t) => `${rel(file)} → ${rel(t)}`),
      )
    expect(wrong).toEqual([])
  })

  it('keep the sandbox out of the domains: only the start-up wiring chooses it', () => {
    const wiring = new Set(['app.ts', 'modules.ts', 'outside-parties.ts', 'types.ts', 'cli'])
    const wrong = [...graph]
      .filter(([file]) => !rel(file).startsWith('sandbox/') && !wiring.has(unitOf(file)))
      .flatMap(([file, targets]) =>
        targets.filter((t) => rel(t).startsWith('sandbox/')).map((t) => `${rel(file)} → ${rel(t)}`),
      )
    expect(wrong).toEqual([])
  })

  it('keep the console a mechanism: it knows the modules only through the list in modules.ts', () => {
    // Sessions, roles, the action runner and the audit trail stand on the database,
    // the HTTP faces and sign-in throttling; every module's part reaches it from modules.ts.
    const below = new Set(['console', 'db', 'http', 'auth'])
    const wiring = new Set(['app.ts', 'modules.ts', 'route-table.ts', 'types.ts'])
    const wrong = [...graph]
      .filter(([file]) => rel(file).startsWith('console/'))
      .flatMap(([file, targets]) =>
        targets
          .filter((t) => (rel(t).includes('/') ? !below.has(unitOf(t)) : wiring.has(unitOf(t))))
          .map((t) => `${rel(file)} → ${rel(t)}`),
      )
    expect(wrong).toEqual([])
  })

  it('are read from real files', () => {
    // Guards the two checks above against a pattern that matches nothing.
    expect(graph.get(join(ROOT, 'app.ts'))).toContain(join(ROOT, 'modules.ts'))
  })
})
