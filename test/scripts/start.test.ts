// @vitest-environment node
import { spawnSync } from 'node:child_process'
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'

// `npm start` in a project folder of its own: a stand-in Vite that writes
// down how it was called, and a server entry that says it ran.

const here = dirname(fileURLToPath(import.meta.url))
const project = join(here, '..', '..')
/**
 * Each folder made is noted here; splice(0) empties the list as it hands it over, so the next
 * test's cleanup starts afresh.
 */
const roots: string[] = []
afterEach(() => {
  for (const r of roots.splice(0)) rmSync(r, { recursive: true, force: true })
})

interface Fixture {
  /**
   * Both clients' index.html exist, dated half an hour back.
   */
  built: boolean
  /** A client source changed after the build. */
  edited: boolean
  vite: boolean
}

/**
 * The file times decide each case: sources are set one hour back, a build half an hour back, and
 * an edit is written now. So a built folder is newer than its sources unless edited is set.
 */
function projectFolder({ built: withBuild, edited, vite }: Fixture): string {
  const root = mkdtempSync(join(tmpdir(), 'yc-start-'))
  roots.push(root)
  mkdirSync(join(root, 'scripts'))
  copyFileSync(join(project, 'scripts', 'start.mjs'), join(root, 'scripts', 'start.mjs'))
  mkdirSync(join(root, 'server', 'src'), { recursive: true })
  // The output carries NODE_ENV and the arguments, so a test can see what reached the server. The
  // type annotation makes the entry real TypeScript, not plain JavaScript under a .ts name.
  writeFileSync(
    join(root, 'server', 'src', 'main.ts'),
    "const args: string[] = process.argv.slice(2)\nconsole.log(`server ran ${process.env.NODE_ENV ?? ''} ${args.join(' ')}`)\n",
  )
  mkdirSync(join(root, 'node_modules', '.bin'), { recursive: true })
  symlinkSync(join(project, 'node_modules', 'tsx'), join(root, 'node_modules', 'tsx'))
  if (vite) {
    const fake = join(root, 'node_modules', '.bin', 'vite')
    // Each call appends one line with its arguments, which keeps the order of calls; no dist files
    // are produced.
    writeFileSync(fake, `#!/bin/sh\necho "vite $*" >> "${join(root, 'vite-calls')}"\n`)
    chmodSync(fake, 0o755)
  }
  mkdirSync(join(root, 'src'))
  writeFileSync(join(root, 'src', 'main.ts'), '')
  const old = new Date(Date.now() - 3_600_000)
  utimesSync(join(root, 'src', 'main.ts'), old, old)
  // Creating main.ts set the folder's own time to now, so the folder is dated back after the file
  // is written.
  utimesSync(join(root, 'src'), old, old)
  if (withBuild) {
    mkdirSync(join(root, 'dist', 'admin'), { recursive: true })
    writeFileSync(join(root, 'dist', 'index.html'), '')
    writeFileSync(join(root, 'dist', 'admin', 'index.html'), '')
    const built = new Date(Date.now() - 1_800_000)
    for (const f of ['index.html', join('admin', 'index.html')]) utimesSync(join(root, 'dist', f), built, built)
  }
  // Rewriting an existing file renews its own time but not that of the folder.
  if (edited) writeFileSync(join(root, 'src', 'main.ts'), '// changed\n')
  return root
}

function start(root: string, env: Record<string, string>) {
  // The test runner's own NODE_ENV is dropped, so the script sees one only when the test passes
  // it.
  const { NODE_ENV: _mode, ...rest } = process.env
  // A run that outlasts the timeout is killed and has a null status, which fails every exit code
  // check below.
  const r = spawnSync(process.execPath, [join(root, 'scripts', 'start.mjs'), '--workers', '1'], {
    cwd: root,
    env: { ...rest, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  })
  // Without a call the file does not exist, which gives an empty list.
  const calls = existsSync(join(root, 'vite-calls')) ? readFileSync(join(root, 'vite-calls'), 'utf8').trim() : ''
  return { code: r.status, out: r.stdout, err: r.stderr, calls: calls === '' ? [] : calls.split('\n') }
}

const PRODUCTION: Record<string, string> = { NODE_ENV: 'production' }
const DEVELOPER: Record<string, string> = {}

describe('npm start', () => {
  it.each([
    ['production, without a build', PRODUCTION, { built: false, edited: false, vite: true }],
    ['an install without Vite, without a build', DEVELOPER, { built: false, edited: false, vite: false }],
  ])('%s: refuses to start, naming the build command, and builds nothing', (_name, env, fixture) => {
    const r = start(projectFolder(fixture), env)
    expect(r.code).toBe(1)
    expect(r.err).toContain('`npm run build`')
    expect(r.err).toContain('dist/index.html')
    expect(r.out).not.toContain('server ran')
    expect(r.calls).toEqual([])
  })

  it.each([
    ['production never builds, even when sources are newer', PRODUCTION, { built: true, edited: true, vite: true }],
    ['without Vite the build it has is served', DEVELOPER, { built: true, edited: true, vite: false }],
    ['a fresh build is served as it is', DEVELOPER, { built: true, edited: false, vite: true }],
  ])('%s', (_name, env, fixture) => {
    const r = start(projectFolder(fixture), env)
    expect(r.err).toBe('')
    expect(r.code).toBe(0)
    expect(r.calls).toEqual([])
    // For production this is 'server ran production --workers 1'; for a developer the mode is
    // empty, which leaves two spaces.
    expect(r.out).toContain(`server ran ${env.NODE_ENV ?? ''} --workers 1`)
  })

  it.each([
    ['sources newer than the build', { built: true, edited: true, vite: true }],
    ['no build yet', { built: false, edited: false, vite: true }],
  ])("on a developer's machine builds both clients first: %s", (_name, fixture) => {
    const r = start(projectFolder(fixture), DEVELOPER)
    expect(r.code).toBe(0)
    expect(r.calls).toEqual(['vite build', 'vite build -c vite.admin.config.ts'])
    // The two spaces show that NODE_ENV is still unset or empty in the server after the builds.
    expect(r.out).toContain('server ran  --workers 1')
  })
})
