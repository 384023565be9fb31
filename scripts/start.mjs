// `npm start`: build the client when its sources are newer than dist/, then
// run the server in the foreground.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
const bin = (name) => join(root, 'node_modules', '.bin', process.platform === 'win32' ? `${name}.cmd` : name)

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)))
  return newest
}

/** Whether a build (its index.html) is older than any of its sources. */
function isStale(built, sources) {
  if (!existsSync(built)) return true
  return Math.max(...sources.map((p) => newestMtime(join(root, p)))) > statSync(built).mtimeMs
}

// The phone client and the operator console (served under /admin/) are two builds.
const clientIsStale = () =>
  isStale(join(root, 'dist', 'index.html'), ['src', 'public', 'api', 'index.html', 'vite.config.ts']) ||
  isStale(join(root, 'dist', 'admin', 'index.html'), ['admin', 'api', 'vite.admin.config.ts'])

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

if (clientIsStale()) {
  console.log('Building the client…')
  for (const args of [['build'], ['build', '-c', 'vite.admin.config.ts']]) {
    const code = await run(bin('vite'), args)
    if (code !== 0) process.exit(code)
  }
}
// Options after `npm start --` (e.g. --workers 4) go to the server.
process.exit(await run(bin('tsx'), [join('server', 'src', 'main.ts'), ...process.argv.slice(2)]))
