// `npm run bench` (after `vite build`): bundle sizes against the first-screen
// goal, the start page's first render, then every bench/*.bench.ts module.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root } from '../e2e/harness'
import { measureFirstRender } from './render'
import { closure, FIRST_SCREEN_PAGES, gzippedBytes, kb, packageFiles, readManifest } from './size'

const FIRST_SCREEN_GOAL = 120 * 1024

const dist = join(root, 'dist')
let failed = false

function sizes(): string[] {
  const manifest = readManifest(dist)
  const entry = Object.keys(manifest).filter((k) => manifest[k].isEntry)
  const present = FIRST_SCREEN_PAGES.filter((k) => manifest[k])
  const missing = FIRST_SCREEN_PAGES.filter((k) => !manifest[k])
  const first = gzippedBytes(dist, closure(manifest, [...entry, ...present]))
  const ok = first <= FIRST_SCREEN_GOAL
  if (!ok) failed = true
  const lines = [
    `first screen (entry, its imports, start page, four tabs; JS+CSS gzip): ${kb(first)}  goal ≤ ${kb(FIRST_SCREEN_GOAL)}  ${ok ? 'PASS' : 'FAIL'}`,
  ]
  if (missing.length) lines.push(`  not built yet, left out: ${missing.join(', ')}`)
  for (const pkg of ['pages', 'pagesA', 'pagesB'] as const) {
    const files = packageFiles(manifest, pkg)
    lines.push(
      `route package ${pkg}/ (page chunks, gzip): ${files.size ? `${kb(gzippedBytes(dist, files))} in ${files.size} files` : 'no pages yet'}`,
    )
  }
  return lines
}

async function section(name: string, run: () => Promise<string[]> | string[]) {
  console.log(`\n## ${name}`)
  try {
    for (const line of await run()) console.log(line)
  } catch (err) {
    failed = true
    console.log(`FAIL: ${err instanceof Error ? err.message : String(err)}`)
  }
}

await section('bundle size', sizes)
await section('first render', measureFirstRender)

const benches = readdirSync(join(root, 'bench'))
  .filter((f) => f.endsWith('.bench.ts'))
  .sort()
for (const file of benches) {
  await section(file, async () => {
    const mod = (await import(pathToFileURL(join(root, 'bench', file)).href)) as { run?: () => Promise<string[]> }
    if (typeof mod.run !== 'function') throw new Error(`${file} exports no run()`)
    return mod.run()
  })
}

process.exitCode = failed ? 1 : 0
