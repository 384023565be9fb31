// Builds the client (npm run build, into dist/) with a made-up map key and
// private key in the environment and fails if either appears anywhere in the
// output: the key belongs to the server (PLACES_KEY), and no client setting
// may carry it into the bundle. The key also sits in VITE_MAP_KEY, a client
// setting of earlier releases that a build machine may still have: a VITE_*
// variable no setting reads must stay out of the bundle too.
// Usage: node scripts/check-no-map-key.mjs
import { spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'

const key = `madeup${randomBytes(12).toString('hex')}`
const secret = `madeup${randomBytes(12).toString('hex')}`
const out = 'dist'

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)],
  )
}

try {
  const env = { ...process.env, PLACES: 'live', PLACES_KEY: key, PLACES_SECRET: secret, VITE_MAP_KEY: key }
  const build = spawnSync('npm', ['run', 'build', '--', '--logLevel', 'warn'], { env, stdio: 'inherit' })
  if (build.status !== 0) throw new Error('the client build failed')
  const all = files(out)
  const text = all.map((f) => readFileSync(f, 'latin1')).join('\n')
  // The check must be able to see the bundle's own text at all.
  if (!text.includes('/place/tips')) throw new Error('the build holds no client code where it was looked for')
  const leaked = all.filter((f) => {
    const body = readFileSync(f, 'latin1')
    return body.includes(key) || body.includes(secret)
  })
  if (leaked.length) throw new Error(`the map key is in the built client: ${leaked.join(', ')}`)
  console.log(`no map key in ${all.length} built files`)
} catch (err) {
  console.error(err instanceof Error ? err.message : err)
  process.exitCode = 1
}
