/*
 * Starts a real server with three worker processes on a Postgres schema of its own, sends it a
 * known number of requests, and checks that each of several scrapes reports the total of all
 * workers. It is skipped when no test Postgres is configured.
 */
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { request } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startServer, type ServerProcess } from '../server-process.ts'
import { testAdmin, testPostgresUrl } from '../test-support.ts'

// Several server processes behind one port: one scrape of "/metrics" counts
// the requests every one of them answered, whichever process it reached.

const WORKERS = 3
/**
 * The process id and random bytes keep parallel runs on one database apart; the name stays a plain
 * identifier, so the SQL below can use it unquoted.
 */
const schema = `metrics_${process.pid}_${randomBytes(4).toString('hex')}`

/** A GET on a connection of its own, so the cluster hands each to the next process. */
function getAlone(url: string): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      let body = ''
      res.setEncoding('utf8')
      res.on('data', (c: string) => (body += c))
      res.on('end', () => done({ status: res.statusCode ?? 0, body }))
    })
    req.on('error', fail)
    req.end()
  })
}

describe.skipIf(!testPostgresUrl)('metrics of several server processes', { timeout: 60_000 }, () => {
  let server: ServerProcess
  let dir: string

  beforeAll(async () => {
    // The schema has to exist before the server starts, because the server's connections find it
    // through the `search_path` set in the URL.
    await (await testAdmin()).query(`create schema ${schema}`)
    dir = mkdtempSync(join(tmpdir(), 'yc-metrics-'))
    // The test URL may already carry a query string, so the extra option is joined accordingly.
    const sep = testPostgresUrl.includes('?') ? '&' : '?'
    server = await startServer({
      dataDir: dir,
      logFile: join(dir, 'server.log'),
      env: {
        DATABASE_URL: `${testPostgresUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema},public`)}`,
        WORKERS: String(WORKERS),
        DATABASE_POOL_SIZE: '2',
      },
    })
  }, 60_000)

  afterAll(async () => {
    // The server stops first, so that it no longer uses the schema and directory removed next. The
    // `?.` covers a setup that failed before the server was up.
    await server?.kill('SIGTERM')
    await (await testAdmin()).query(`drop schema if exists ${schema} cascade`)
    if (dir) rmSync(dir, { recursive: true, force: true })
  }, 30_000)

  it('one scrape sees the requests of every process, and each process its pool', async () => {
    const asked = 4 * WORKERS
    // Each of the 12 requests is finished before the next starts, so all are answered before the
    // first scrape.
    for (let i = 0; i < asked; i++) expect((await getAlone(`${server.url}/healthz`)).status).toBe(200)
    const scrapes = await Promise.all([0, 1, 2].map(() => getAlone(`${server.url}/metrics`)))
    for (const { status, body } of scrapes) {
      expect(status).toBe(200)
      const count = /^http_request_duration_seconds_count\{[^}]*route="\/healthz"[^}]*\} (\d+)$/m.exec(body)
      // A scrape that showed just its own process's share would fall short of 12. When no line
      // matches, the value is NaN and the check fails as well.
      expect(Number(count?.[1])).toBe(asked)
      // Each worker has a pool of 2, so the summed maximum is 3 × 2 = 6.
      expect(body).toMatch(new RegExp(`^yuecheng_db_pool_connections\\{state="max"\\} ${WORKERS * 2}$`, 'm'))
    }
  })
})
