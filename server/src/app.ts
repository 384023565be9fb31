import Fastify, { LogController, type FastifyInstance } from 'fastify'
import { join } from 'node:path'
import { installAuth } from './auth/guard.ts'
import { makeClock } from './clock.ts'
import { DATABASE_FILE, isPostgresUrl, migrateToLatest, openDatabase } from './db/database.ts'
import type { OrderKind } from './db/schema.ts'
import { runSeeds } from './db/seed.ts'
import { BODY_LIMIT, installHttpConventions } from './http/errors.ts'
import {
  DEFAULT_REQUEST_LOG,
  loggerOptions,
  newRequestId,
  type LogStream,
  type RequestLogPolicy,
} from './http/logging.ts'
import { installInputRules } from './http/input.ts'
import { installApiDocs } from './http/api-docs.ts'
import { countPayments, countSms } from './metrics/wrap.ts'
import { installMetrics } from './metrics/serve.ts'
import { ajvNumberOptions } from './http/numbers.ts'
import { installRequestHooks } from './http/requests.ts'
import { serverOptions } from './http/server-options.ts'
import { serveClient } from './http/static.ts'
import { createPayments } from './payments/service.ts'
import { amapPlaces } from './places-amap/adapter.ts'
import { sandboxPlaces } from './places/provider.ts'
import { seedSteps, serverModules } from './modules.ts'
import { settleLateOrders } from './payments/late.ts'
import type { PaymentProviders } from './payments/providers.ts'
import { chooseOutsideParties } from './outside-parties.ts'
import { sandboxSmsGateway, smsOff } from './sandbox/sms.ts'
import { loadSettings, MEMORY, type Settings } from './settings.ts'
import './types.ts'

export interface BuildOptions {
  /** Data folder, or ':memory:' for a fresh migrated and seeded in-memory database. Default: DATA_DIR. */
  dataDir?: string
  /** The clock every time-dependent rule reads. */
  now?: () => Date
  settings?: Partial<Settings>
  /** Log requests (method, path, status, time) to stdout. */
  logger?: boolean
  /** Log to this stream instead (implies logging). */
  logStream?: LogStream
  /** Which answered requests get a log line (default: failures, slow ones and REQUEST_LOG_SAMPLE_EVERY's sample). */
  requestLog?: Partial<RequestLogPolicy>
  /** Folder of the built client, served at "/". */
  clientDir?: string
  /** A PostgreSQL database (and schema) to use instead of what the settings name; tests get one each. */
  database?: { url: string; schema?: string }
  /** Environment to read settings from; a ':memory:' app ignores process.env unless given one. */
  env?: Record<string, string | undefined>
  /** Run the server's own periodic jobs (asking providers about late orders); the serving process does. */
  jobs?: boolean
  /** Payment providers to use in place of those the settings choose (tests: a live adapter against its stand-in). */
  providers?: Partial<PaymentProviders>
}

/** DATABASE_URL when set, else the SQLite file in the data folder (or memory). */
function openAppDatabase(settings: Settings, given: BuildOptions['database']) {
  const maxConnections = settings.databasePoolSize
  if (given) return openDatabase(given.url, { schema: given.schema, maxConnections })
  if (settings.databaseUrl) {
    if (!isPostgresUrl(settings.databaseUrl)) throw new Error('DATABASE_URL must be a postgres:// or postgresql:// URL')
    return openDatabase(settings.databaseUrl, { maxConnections })
  }
  return openDatabase(settings.dataDir === MEMORY ? MEMORY : join(settings.dataDir, DATABASE_FILE))
}

function sqliteFileOf(settings: Settings, given: BuildOptions['database']): string | null {
  return given || settings.databaseUrl || settings.dataDir === MEMORY ? null : join(settings.dataDir, DATABASE_FILE)
}

const LATE_ORDERS_EVERY_MS = 60_000

/** Every minute, pending orders a few minutes old are asked of their providers (one process at a time). */
function installJobs(app: FastifyInstance): void {
  let running: Promise<unknown> | null = null
  const timer = setInterval(() => {
    // A pass slower than the period (a provider timing out) is not overtaken by the next.
    running ??= settleLateOrders(app)
      .catch((err: unknown) => app.log.error({ err }, 'late orders: check failed'))
      .finally(() => (running = null))
  }, LATE_ORDERS_EVERY_MS)
  timer.unref()
  app.addHook('onClose', async () => {
    clearInterval(timer)
    await running
  })
}

export async function buildApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const env = opts.env ?? (opts.dataDir === MEMORY ? {} : process.env)
  const settings = loadSettings({ env, dataDir: opts.dataDir, overrides: opts.settings })
  const clock = makeClock(opts.now)
  // Before the database: a live provider without its keys stops the start here.
  const outside = chooseOutsideParties(settings, env, clock)
  const providers = { ...outside.payments, ...opts.providers }
  const db = openAppDatabase(settings, opts.database)
  try {
    await migrateToLatest(db)
    await runSeeds(db, { clock, settings }, seedSteps)
  } catch (err) {
    await db.destroy()
    throw err
  }

  const logging = opts.logStream !== undefined || opts.logger === true
  const app = Fastify({
    ...serverOptions(settings),
    logger: logging ? loggerOptions(settings.logLevel, opts.logStream) : false,
    genReqId: newRequestId,
    // Requests are logged by installRequestHooks below, one line for the chosen ones.
    logController: new LogController({ disableRequestLogging: true }),
    // A child logger per request costs as much as a short route itself; the few lines a request
    // writes name it themselves (the request log adds the request id).
    childLoggerFactory: (logger) => logger,
    bodyLimit: BODY_LIMIT,
    // Pages send some fields as a number or its text; schemas say so with type lists.
    ajv: { customOptions: { allowUnionTypes: true, ...ajvNumberOptions } },
  })

  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('clock', clock)
  const payments = createPayments({ db, settings, clock, providers, log: app.log })
  for (const m of serverModules) {
    for (const [kind, handler] of Object.entries(m.orderKinds ?? {})) {
      if (handler) payments.registerOrderKind(kind as OrderKind, handler)
    }
  }
  app.decorate('payments', countPayments(payments))
  // The live adapter, and its SDK, load only when SMS=live.
  const sms =
    settings.sms === 'live'
      ? (await import('./sms-aliyun/adapter.ts')).aliyunSmsFromSettings(settings, app.log)
      : settings.sms === 'sandbox'
        ? sandboxSmsGateway(db, clock)
        : smsOff
  app.decorate('sms', countSms(sms))
  const places =
    settings.places === 'live'
      ? amapPlaces(
          { key: settings.placesKey, secret: settings.placesSecret, endpoint: settings.placesEndpoint },
          app.log,
        )
      : sandboxPlaces(db)
  app.decorate('places', places)
  app.addHook('onReady', async () => places.start?.())
  app.decorate('payout', outside.payout)
  app.addHook('onClose', async () => {
    await places.stop?.()
    await db.destroy()
  })

  installHttpConventions(app)
  installRequestHooks(app, settings, {
    log: logging ? { ...DEFAULT_REQUEST_LOG, sampleEvery: settings.requestLogSampleEvery, ...opts.requestLog } : null,
  })
  installInputRules(app)
  installAuth(app)
  await installApiDocs(app, settings.apiDocsPath)
  installMetrics(app, {
    sqliteFile: sqliteFileOf(settings, opts.database),
    tracing: { endpoint: settings.otlpEndpoint, serviceName: settings.otelServiceName },
  })
  for (const m of serverModules) if (m.routes) await app.register(m.routes)

  if (opts.clientDir) await serveClient(app, opts.clientDir)
  if (opts.jobs) installJobs(app)
  return app
}
