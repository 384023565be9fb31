import autocannon from 'autocannon'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { issueToken } from '../server/src/auth/tokens.ts'
import { DEMO } from '../server/src/demo/demo.ts'
import { createMember } from '../server/src/members/members.ts'
import { leakedSecrets, startServer, type ServerProcess } from '../server/src/server-process.ts'

// 200 members at once on the profile and the shop list of the real server,
// against a bare Fastify route measured in the same run. BENCH_SECONDS
// shortens each of the three runs (30 s by default).

const CONNECTIONS = 200
const SECONDS = Number(process.env.BENCH_SECONDS ?? 30)
const GOALS = { info: 0.5, stores: 0.4 }

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-load-'))
  const dataDir = join(dir, 'data')
  const logFile = join(dir, 'server.log')
  const servers: ServerProcess[] = []
  let failed = false
  try {
    const app = await buildApp({ dataDir, env: { SEED_DEMO: '1' } })
    const tokens: string[] = []
    for (let i = 0; i < CONNECTIONS; i++) {
      const phone = `1780000${String(i).padStart(4, '0')}`
      const id = await createMember(app.db, {
        phone,
        password: DEMO.password,
        passwordHash: 'scrypt$unused',
        now: app.clock.now(),
      })
      tokens.push(await issueToken(app.db, id, app.clock.now()))
    }
    await app.close()

    const server = await startServer({ dataDir, logFile })
    servers.push(server)
    const bare = await startServer({
      dataDir: join(dir, 'bare'),
      logFile: join(dir, 'bare.log'),
      script: join('bench', 'bare-server.ts'),
    })
    servers.push(bare)

    const json = { 'content-type': 'application/json' }
    let next = 0
    const measure = (url: string, path: string, body: unknown, withToken: boolean) =>
      autocannon({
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
              withToken
                ? { ...req, headers: { ...json, authorization: `Bearer ${tokens[next++ % tokens.length]}` } }
                : req,
          },
        ],
      })

    const base = await measure(bare.url, '/api/versionDesc/getVersionInfoTime', {}, false)
    const lines = [
      `load: ${CONNECTIONS} connections, ${SECONDS} s per run`,
      `bare Fastify route: ${Math.round(base.requests.average)} req/s, p99 ${base.latency.p99} ms`,
    ]
    const targets = [
      ['info', '/user/get/info', {}, true],
      ['stores', '/store/get/stores', { page: 1, size: 10, longitude: 113.99385, latitude: 22.6705 }, false],
    ] as const
    for (const [name, path, body, withToken] of targets) {
      const r = await measure(server.url, path, body, withToken)
      const ratio = r.requests.average / base.requests.average
      const errors = r.errors + r.timeouts + r.non2xx
      const ok = errors === 0 && ratio >= GOALS[name]
      if (!ok) failed = true
      lines.push(
        `"${path}": ${Math.round(r.requests.average)} req/s = ${ratio.toFixed(2)}× bare (goal ≥ ${GOALS[name]}×), p50 ${r.latency.p50} ms, p99 ${r.latency.p99} ms, max ${r.latency.max} ms, errors ${r.errors}, time-outs ${r.timeouts}, non-2xx ${r.non2xx}  ${ok ? 'PASS' : 'FAIL'}`,
      )
    }
    await server.kill('SIGTERM')
    const leaks = leakedSecrets(logFile, { token: tokens, password: [DEMO.password] })
    if (leaks.length) failed = true
    lines.push(
      `secrets in the server log (${tokens.length} tokens): ${leaks.length ? `${leaks.length} found  FAIL` : 'none  PASS'}`,
    )
    // The bench runner prints a thrown message after "FAIL: " and fails the run.
    if (failed) throw new Error(lines.join('\n'))
    return lines
  } finally {
    for (const s of servers) await s.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
