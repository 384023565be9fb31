import autocannon from 'autocannon'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { buildApp } from '../server/src/app.ts'
import { issueToken } from '../server/src/auth/tokens.ts'
import { DEMO } from '../server/src/demo/demo.ts'
import { createMember } from '../server/src/members/members.ts'
import { MEMORY } from '../server/src/settings.ts'
import { leakedSecrets, startServer, type ServerProcess } from '../server/src/server-process.ts'

// 200 members at once on the profile and the shop list of the real server,
// against a bare Fastify route. The two are measured in alternating rounds
// (bare, server, bare, server…), so a busy neighbour on the machine slows
// both sides of a round alike; the figure is the median of the rounds'
// ratios, with the lowest and highest beside it. First SQLite in one
// process, then PostgreSQL with four server processes when a PostgreSQL
// server is reachable (TEST_DATABASE_URL, DATABASE_URL, or the PG*
// variables as pg_virtualenv sets them).
// BENCH_SECONDS is the length of one run (5 s), BENCH_ROUNDS the rounds (5).

const CONNECTIONS = 200
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5))
const PG_WORKERS = 4
const GOALS = {
  sqlite: { info: 0.5, stores: 0.4 },
  postgres: { info: 0.8, stores: 0.8 },
}
const STORES_BODY = { page: 1, size: 10, longitude: 113.99385, latitude: 22.6705 }
const BARE_PATH = '/api/versionDesc/getVersionInfoTime'

type Target = 'info' | 'stores'
const TARGETS: [Target, string, unknown, boolean][] = [
  ['info', '/user/get/info', {}, true],
  ['stores', '/store/get/stores', STORES_BODY, false],
]

function measure(url: string, path: string, body: unknown, tokens: string[]) {
  // What a phone's browser sends: long answers may come back compressed.
  const json = { 'content-type': 'application/json', 'accept-encoding': 'gzip, deflate, br' }
  let next = 0
  return autocannon({
    url: url + path,
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        method: 'POST',
        path,
        headers: json,
        body: JSON.stringify(body),
        setupRequest: (req) =>
          tokens.length
            ? { ...req, headers: { ...json, authorization: `Bearer ${tokens[next++ % tokens.length]}` } }
            : req,
      },
    ],
  })
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Alternating rounds of the bare route and each target; one line per target, PASS or FAIL against its goal. */
async function compare(
  label: string,
  bare: ServerProcess,
  server: ServerProcess,
  tokens: string[],
  goals: Record<Target, number>,
): Promise<{ lines: string[]; ok: boolean }> {
  const lines: string[] = []
  let ok = true
  for (const [name, path, body, withToken] of TARGETS) {
    const ratios: number[] = []
    const bareRates: number[] = []
    const rates: number[] = []
    let errors = 0
    let p99 = 0
    for (let round = 0; round < ROUNDS; round++) {
      const base = await measure(bare.url, BARE_PATH, {}, [])
      const r = await measure(server.url, path, body, withToken ? tokens : [])
      bareRates.push(base.requests.average)
      rates.push(r.requests.average)
      ratios.push(r.requests.average / base.requests.average)
      errors += r.errors + r.timeouts + r.non2xx
      p99 = Math.max(p99, r.latency.p99)
    }
    const ratio = median(ratios)
    const pass = errors === 0 && ratio >= goals[name]
    if (!pass) ok = false
    lines.push(
      `${label} "${path}": ${Math.round(median(rates))} req/s vs bare ${Math.round(median(bareRates))} = ${ratio.toFixed(3)}× [${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}] (goal ≥ ${goals[name]}×), worst p99 ${p99} ms, errors ${errors}  ${pass ? 'PASS' : 'FAIL'}`,
    )
  }
  return { lines, ok }
}

/** Members with a token each, made through the app on its database. */
async function membersWithTokens(app: Awaited<ReturnType<typeof buildApp>>): Promise<string[]> {
  const tokens: string[] = []
  for (let i = 0; i < CONNECTIONS; i++) {
    const now = app.clock.now()
    const phone = `1780000${String(i).padStart(4, '0')}`
    const id = await createMember(app.db, { phone, password: DEMO.password, passwordHash: 'scrypt$unused', now })
    tokens.push(await issueToken(app.db, id, now))
  }
  return tokens
}

/** A PostgreSQL server that answers, or '' when there is none. */
async function reachablePostgres(): Promise<string> {
  const url =
    process.env.TEST_DATABASE_URL?.trim() ||
    process.env.DATABASE_URL?.trim() ||
    (process.env.PGHOST ? 'postgres://' : '')
  if (!url) return ''
  const pool = new pg.Pool({ connectionString: url, max: 1, connectionTimeoutMillis: 2000 })
  try {
    await pool.query('select 1')
    return url
  } catch {
    return ''
  } finally {
    await pool.end()
  }
}

function urlWithSchema(url: string, schema: string): string {
  const sep = url.includes('?') ? '&' : '?'
  return `${url}${sep}options=${encodeURIComponent(`-c search_path=${schema},public`)}`
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-load-'))
  const servers: ServerProcess[] = []
  const lines = [`load: ${CONNECTIONS} connections, ${ROUNDS} alternating rounds of ${SECONDS} s per figure`]
  let failed = false
  let dropSchema: (() => Promise<void>) | null = null
  try {
    const bare = await startServer({
      dataDir: join(dir, 'bare'),
      logFile: join(dir, 'bare.log'),
      script: join('bench', 'bare-server.ts'),
    })
    servers.push(bare)

    // SQLite, one process.
    const dataDir = join(dir, 'data')
    const logFile = join(dir, 'server.log')
    const app = await buildApp({ dataDir, env: { SEED_DEMO: '1' } })
    const tokens = await membersWithTokens(app)
    await app.close()
    const server = await startServer({ dataDir, logFile })
    servers.push(server)
    const sqlite = await compare('SQLite, 1 process:', bare, server, tokens, GOALS.sqlite)
    lines.push(...sqlite.lines)
    if (!sqlite.ok) failed = true
    await server.kill('SIGTERM')
    const leaks = leakedSecrets(logFile, { token: tokens, password: [DEMO.password] })
    if (leaks.length) failed = true
    lines.push(
      `secrets in the server log (${tokens.length} tokens): ${leaks.length ? `${leaks.length} found  FAIL` : 'none  PASS'}`,
    )

    // PostgreSQL, four processes, against the same one bare process.
    const url = await reachablePostgres()
    if (!url) {
      lines.push(
        `PostgreSQL, ${PG_WORKERS} processes: skipped (no PostgreSQL server reachable; run under pg_virtualenv)`,
      )
    } else {
      const schema = `load_${process.pid}_${randomBytes(4).toString('hex')}`
      const admin = new pg.Pool({ connectionString: url, max: 1 })
      await admin.query(`create schema ${schema}`)
      dropSchema = async () => {
        await admin.query(`drop schema if exists ${schema} cascade`)
        await admin.end()
      }
      const pgApp = await buildApp({
        dataDir: MEMORY,
        database: { url, schema },
        env: { SEED_DEMO: '1' },
      })
      const pgTokens = await membersWithTokens(pgApp)
      await pgApp.close()
      const pgServer = await startServer({
        dataDir: join(dir, 'pg-data'),
        logFile: join(dir, 'pg-server.log'),
        env: { DATABASE_URL: urlWithSchema(url, schema), WORKERS: String(PG_WORKERS), SEED_DEMO: '1' },
      })
      servers.push(pgServer)
      const pgResult = await compare(`PostgreSQL, ${PG_WORKERS} processes:`, bare, pgServer, pgTokens, GOALS.postgres)
      lines.push(...pgResult.lines)
      if (!pgResult.ok) failed = true
      // The supervisor stops its server processes on SIGTERM (SIGKILL would leave them running).
      await pgServer.kill('SIGTERM')
    }
    // The bench runner prints a thrown message after "FAIL: " and fails the run.
    if (failed) throw new Error(lines.join('\n'))
    return lines
  } finally {
    for (const s of servers) await s.kill('SIGKILL')
    await dropSchema?.()
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    for (const line of await run()) console.log(line)
  } catch (err) {
    console.log(err instanceof Error ? err.message : err)
    process.exitCode = 1
  }
}
