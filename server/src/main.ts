import cluster from 'node:cluster'
import { resolve } from 'node:path'
import { buildApp } from './app.ts'
import { answerClusterScrapes } from './metrics/cluster.ts'
import { loadSettings } from './settings.ts'
import { Supervisor, workerCount } from './workers.ts'

// `npm start [-- --workers N]`. One process serves by default; with N > 1
// this process forks N server processes that share the port (Node's cluster
// module) and keep nothing in common but the PostgreSQL database.

async function serve(): Promise<void> {
  const app = await buildApp({ logger: true, clientDir: resolve('dist'), jobs: true })
  const { port, host, shutdownTimeoutSeconds } = app.settings

  // A terminal's Ctrl-C reaches this process both directly and through the
  // start script; close once and ignore the repeat. Closing stops the
  // listener, lets requests in flight finish, then closes the database.
  let closing = false
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) return
      closing = true
      app.log.info(`${signal}: finishing requests in flight`)
      setTimeout(() => {
        app.log.warn(`requests still running after ${shutdownTimeoutSeconds} s; stopping anyway`)
        process.exit(1)
      }, shutdownTimeoutSeconds * 1000).unref()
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
  if (cluster.isPrimary) {
    const shownHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host
    console.log(`悦橙卡 is running at http://${shownHost}:${port}/`)
  }
}

/** Forks the server processes, replaces one that dies, and stops them all on SIGINT/SIGTERM. */
function supervise(count: number, { host, port }: { host: string; port: number }): void {
  let stopping = false
  let listening = 0
  const supervisor = new Supervisor(count, { fork: () => cluster.fork().id, log: (line) => console.error(line) })
  cluster.on('listening', () => {
    if (++listening === count) console.log(`悦橙卡 is running at http://${host}:${port}/ (${count} processes)`)
  })
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
      return
    }
    supervisor.exited(worker.id, worker.process.pid, String(signal ?? code))
  })
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (stopping) return
      stopping = true
      supervisor.stop()
      for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM')
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0)
    })
  }
  supervisor.start()
}

if (cluster.isPrimary) {
  // Read (and on a first start write) the settings and generated secrets
  // before forking, so every process signs with the same keys.
  let settings
  let count
  try {
    settings = loadSettings()
    count = workerCount(process.argv.slice(2), settings)
  } catch (err) {
    console.error(String((err as Error).message ?? err))
    process.exit(1)
  }
  // One scrape of any server process gathers them all (metrics/cluster.ts).
  if (count > 1) answerClusterScrapes()
  if (count > 1) supervise(count, settings)
  else await serve()
} else {
  await serve()
}
