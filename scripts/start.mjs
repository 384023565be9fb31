// `npm start`: run the server in the foreground on the built client in dist/.
//
// On a developer's machine it first builds the client when its sources are
// newer than dist/. With NODE_ENV=production it never builds: a server runs
// the build it was given (`npm run build`, where the dev dependencies are)
// and refuses to start without one, so a `git pull` on a production install
// never needs Vite. An install without Vite (`npm ci --omit=dev`) serves the
// build it has in any mode.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)
const BUILD_COMMAND = 'npm run build'

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

// The phone client and the operator console (served under /admin/) are two builds.
const builds = [
  {
    index: join('dist', 'index.html'),
    sources: ['src', 'public', 'api', 'index.html', 'vite.config.ts'],
    args: ['build'],
  },
  {
    index: join('dist', 'admin', 'index.html'),
    sources: ['admin', 'api', 'vite.admin.config.ts'],
    args: ['build', '-c', 'vite.admin.config.ts'],
  },
]

const missing = builds.filter((b) => !existsSync(join(root, b.index)))
/** Whether a build (its index.html) is missing or older than any of its sources. */
const isStale = (b) =>
  !existsSync(join(root, b.index)) ||
  Math.max(...b.sources.map((p) => newestMtime(join(root, p)))) > statSync(join(root, b.index)).mtimeMs

function run(command, args) {
  const child = spawn(command, args, { cwd: root, stdio: 'inherit' })
  const forward = (signal) => child.kill(signal)
  process.on('SIGINT', forward)
  process.on('SIGTERM', forward)
  return new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      process.off('SIGINT', forward)
      process.off('SIGTERM', forward)
      resolve(code ?? (signal ? 128 + ({ SIGINT: 2, SIGTERM: 15 }[signal] ?? 1) : 1))
    })
    child.on('error', (err) => {
      console.error(`could not run ${command}: ${err.message}`)
      resolve(1)
    })
  })
}

function refuse(why) {
  console.error(`${why}: run \`${BUILD_COMMAND}\` first (it needs the dev dependencies), or copy a dist/ made by it.`)
  process.exit(1)
}

const names = (list) => list.map((b) => b.index).join(' and ')

if (process.env.NODE_ENV === 'production') {
  if (missing.length > 0) refuse(`No build to serve (${names(missing)} missing), and NODE_ENV=production never builds`)
} else if (builds.some(isStale)) {
  if (existsSync(bin('vite'))) {
    console.log('Building the client…')
    for (const b of builds) {
      const code = await run(bin('vite'), b.args)
      if (code !== 0) process.exit(code)
    }
  } else if (missing.length > 0) {
    refuse(`No build to serve (${names(missing)} missing), and Vite is not installed to make one`)
  } else {
    console.log('The client sources are newer than dist/, and Vite is not installed: serving dist/ as it is.')
  }
}

// Options after `npm start --` (e.g. --workers 4) go to the server. Node runs
// it with tsx's loader, so the server is this script's only child and gets
// the signals a service manager or a terminal sends.
process.exit(
  await run(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts'), ...process.argv.slice(2)]),
)
