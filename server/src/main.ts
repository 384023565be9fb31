import { resolve } from 'node:path'
import { buildApp } from './app.ts'

const app = await buildApp({ logger: true, clientDir: resolve('dist') })
const { port, host } = app.settings

// A terminal's Ctrl-C reaches this process both directly and through the
// start script; close once and ignore the repeat.
let closing = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (closing) return
    closing = true
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

try {
  await app.listen({ port, host })
} catch (err) {
  app.log.error({ err }, 'could not start')
  await app.close()
  process.exit(1)
}
const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
console.log(`悦橙卡 is running at http://${shownHost}:${port}/`)
