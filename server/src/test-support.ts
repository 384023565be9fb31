// Helpers for backend tests (app.inject on a fresh database per test app):
// in-memory SQLite by default; with TEST_DATABASE_URL (or DATABASE_URL) set,
// a fresh schema on that PostgreSQL server, dropped when the app closes.
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import pg from 'pg'
import { buildApp, type BuildOptions } from './app.ts'
import { issueToken } from './auth/tokens.ts'
import { migrateToLatest, migratorFor, openDatabase, type Db } from './db/database.ts'
import { dialectOf } from './db/dialect.ts'
import { createMember, memberIdByPhone } from './members/members.ts'
import { MEMORY } from './settings.ts'

/** The PostgreSQL server the server tests run on, or '' for SQLite. */
export const testPostgresUrl = process.env.TEST_DATABASE_URL?.trim() || process.env.DATABASE_URL?.trim() || ''
export const testDialect = testPostgresUrl ? 'postgres' : 'sqlite'
/** Connections per test app: test files run side by side on one server. */
const TEST_POOL_SIZE = 4

let admin: pg.Pool | undefined
const schemas = new Set<string>()

/**
 * The admin connection, made once per file. Extensions belong to the whole
 * database: they are made once in public, where every test schema finds them,
 * so that no test schema takes one along when it is dropped. (Two files
 * starting at once may race to make one; the loser's error is harmless.)
 */
export async function testAdmin(): Promise<pg.Pool> {
  if (!admin) {
    admin = new pg.Pool({ connectionString: testPostgresUrl, max: 2 })
    await admin.query('create extension if not exists pg_trgm with schema public').catch(() => undefined)
  }
  return admin
}

async function freshSchema(): Promise<string> {
  const pool = await testAdmin()
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`
  await pool.query(`create schema ${name}`)
  schemas.add(name)
  return name
}

async function dropSchema(name: string): Promise<void> {
  if (!schemas.delete(name)) return
  await admin!.query(`drop schema if exists ${name} cascade`)
}

/** Drops the schemas a test file left behind (run after each file, see test-setup.ts). */
export async function dropTestSchemas(): Promise<void> {
  for (const name of [...schemas]) await dropSchema(name)
  await admin?.end()
  admin = undefined
}

export async function testApp(opts: Omit<BuildOptions, 'dataDir'> = {}): Promise<FastifyInstance> {
  if (!testPostgresUrl) return buildApp({ ...opts, dataDir: MEMORY })
  const schema = await freshSchema()
  const app = await buildApp({
    ...opts,
    dataDir: MEMORY,
    database: { url: testPostgresUrl, schema },
    settings: { databasePoolSize: TEST_POOL_SIZE, ...opts.settings },
  })
  app.addHook('onClose', () => dropSchema(schema))
  return app
}

/** A fresh migrated database (no seed data), or migrated up to `upTo` only (an older release's); destroy() drops it. */
export async function testDatabase(upTo?: string): Promise<Db> {
  const migrate = async (db: Db) => {
    if (!upTo) return migrateToLatest(db)
    const { error } = await (await migratorFor(db)).migrateTo(upTo)
    if (error) throw error
  }
  if (!testPostgresUrl) {
    const db = openDatabase(MEMORY)
    await migrate(db)
    return db
  }
  const schema = await freshSchema()
  const db = openDatabase(testPostgresUrl, { schema, maxConnections: TEST_POOL_SIZE })
  const destroy = db.destroy.bind(db)
  db.destroy = async () => {
    await destroy()
    await dropSchema(schema)
  }
  await migrate(db)
  return db
}

/**
 * Opens the test pool's connections before a race: otherwise the first
 * requests finish on the first connection while the others are still being
 * opened, and nothing actually runs at the same time.
 */
export async function warmPool(db: Db): Promise<void> {
  if (dialectOf(db) !== 'postgres') return
  let arrived = 0
  let release!: () => void
  const all = new Promise<void>((r) => (release = r))
  await Promise.all(
    Array.from({ length: TEST_POOL_SIZE }, () =>
      db.transaction().execute(async (trx) => {
        await sql`select 1`.execute(trx)
        if (++arrived === TEST_POOL_SIZE) release()
        await all
      }),
    ),
  )
}

/** A new member with a password nobody signs in with, for tests that need someone; answers the id. */
export function newTestMember(app: FastifyInstance, phone: string): Promise<number> {
  return createMember(app.db, { phone, password: 'unused12', passwordHash: 'scrypt$unused', now: app.clock.now() })
}

/** A fresh bearer token for a seeded member (see demoAccounts). */
export async function tokenFor(app: FastifyInstance, phone: string): Promise<string> {
  const id = await memberIdByPhone(app.db, phone)
  if (id === null) throw new Error(`no member ${phone}`)
  return issueToken(app.db, id, app.clock.now())
}

/** A POST with a JSON body and, when given, the bearer token. */
export function postJson(app: FastifyInstance, url: string, body: unknown = {}, token?: string) {
  return app.inject({
    method: 'POST',
    url,
    headers: {
      'content-type': 'application/json; charset=UTF-8',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    payload: JSON.stringify(body),
  })
}

/**
 * Keeps `table` busy until the returned function is called: on PostgreSQL a
 * transaction holds a table lock in `mode` (exclusive lets reads through,
 * access exclusive stops them too); SQLite has one connection, which the
 * transaction holds, so every query of the app waits.
 */
export async function holdTable(
  db: Db,
  table: string,
  mode: 'exclusive' | 'access exclusive' = 'exclusive',
): Promise<() => Promise<void>> {
  let release!: () => void
  const gate = new Promise<void>((r) => (release = r))
  let held!: () => void
  const holding = new Promise<void>((r) => (held = r))
  const done = db.transaction().execute(async (trx) => {
    if (dialectOf(db) === 'postgres') await sql`lock table ${sql.table(table)} in ${sql.raw(mode)} mode`.execute(trx)
    held()
    await gate
  })
  await Promise.race([holding, done])
  return async () => {
    release()
    await done
  }
}
