// `npm run bench` (after `vite build`): the bytes a phone downloads until the
// home tab is shown, the start page's first paint, then every bench/*.bench.ts module.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root } from '../e2e/harness'
import { measureFirstRender } from './render'
import { measureTransfer } from './size'

/**
 * Shared by every section and only ever set to true, so one failure anywhere still decides the
 * exit code on the last line.
 */
let failed = false

async function transfer(): Promise<string[]> {
  const { lines, ok } = await measureTransfer()
  if (!ok) failed = true
  return lines
}

async function render(): Promise<string[]> {
  const { lines, ok } = await measureFirstRender()
  if (!ok) failed = true
  return lines
}

/**
 * A throw is printed as a FAIL line instead of ending the run, so later sections still get
 * measured. Lines print only after run() has resolved.
 */
async function section(name: string, run: () => Promise<string[]> | string[]) {
  console.log(`\n## ${name}`)
  try {
    for (const line of await run()) {
      // A bench module hands back nothing but its lines, so a missed goal is read from the text;
      // the word boundaries keep a word such as FAILED from counting.
      if (/\bFAIL\b/.test(line)) failed = true
      console.log(line)
    }
  } catch (err) {
    failed = true
    console.log(`FAIL: ${err instanceof Error ? err.message : String(err)}`)
  }
}

await section('download to the home tab', transfer)
await section('first paint', render)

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
