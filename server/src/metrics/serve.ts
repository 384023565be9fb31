import { statSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import client from 'prom-client'
import { poolOf } from '../db/postgres.ts'
import { joinClusterScrapes } from './cluster.ts'
import { collectProcessMetrics, registry } from './registry.ts'
import { installTracing, type TracingOptions } from './tracing.ts'

// What "/metrics" (routes.ts) reports besides the business counters
// (business.ts): how long requests take by route pattern and status, the
// database's connections, and Node's own figures (event-loop lag among them).

const requestDuration = new client.Histogram({
  name: 'http_request_duration_seconds',
  help: 'Time from receiving a request to finishing its answer, by route pattern and status',
  labelNames: ['method', 'route', 'status_code'],
  buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
  registers: [registry],
})

/** What each open database reports; several only when tests build several apps in one process. */
interface DatabaseFigures {
  pool?: { total: number; idle: number; waiting: number; max: number }
  sqliteBytes?: { database: number; wal: number }
}
const databases = new Set<() => DatabaseFigures>()
const figures = () => [...databases].map((read) => read())

new client.Gauge({
  name: 'yuecheng_db_pool_connections',
  help: 'PostgreSQL pool: connections busy and idle, the most it opens, and queries waiting for one',
  labelNames: ['state'],
  registers: [registry],
  collect() {
    this.reset()
    for (const { pool } of figures()) {
      if (!pool) continue
      this.inc({ state: 'busy' }, pool.total - pool.idle)
      this.inc({ state: 'idle' }, pool.idle)
      this.inc({ state: 'max' }, pool.max)
      this.inc({ state: 'waiting' }, pool.waiting)
    }
  },
})

new client.Gauge({
  name: 'yuecheng_db_sqlite_bytes',
  help: 'Size of the SQLite database file and of its write-ahead log (a growing log means checkpoints fall behind)',
  labelNames: ['file'],
  registers: [registry],
  collect() {
    this.reset()
    for (const { sqliteBytes } of figures()) {
      if (!sqliteBytes) continue
      this.set({ file: 'database' }, sqliteBytes.database)
      this.set({ file: 'wal' }, sqliteBytes.wal)
    }
  },
})

function databaseFigures(db: object, sqliteFile: string | null): () => DatabaseFigures {
  const pool = poolOf(db)
  if (pool) {
    const max = pool.options.max ?? 10
    return () => ({ pool: { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount, max } })
  }
  if (!sqliteFile) return () => ({})
  const size = (f: string) => statSync(f, { throwIfNoEntry: false })?.size ?? 0
  return () => ({ sqliteBytes: { database: size(sqliteFile), wal: size(`${sqliteFile}-wal`) } })
}

export interface MetricsOptions {
  /** The SQLite file, when the database is one (its size is reported). */
  sqliteFile: string | null
  tracing: TracingOptions
}

/** The request timer (and spans, when tracing) on every route registered after it, and this app's database in the figures. */
export function installMetrics(app: FastifyInstance, opts: MetricsOptions): void {
  collectProcessMetrics()
  joinClusterScrapes()
  const read = databaseFigures(app.db, opts.sqliteFile)
  databases.add(read)
  app.addHook('onClose', async () => {
    databases.delete(read)
  })

  installTracing(app, opts.tracing)
  app.addHook('onResponse', (request, reply, done) => {
    // About a microsecond: prom-client finds the labelled series by a hash of the labels.
    const route = request.routeOptions.url ?? 'unmatched'
    requestDuration.observe({ method: request.method, route, status_code: reply.statusCode }, reply.elapsedTime / 1000)
    done()
  })
}
