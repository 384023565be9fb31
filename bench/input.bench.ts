/*
 * Runs the whole server in process and checks three things in turn: how it answers malformed
 * requests, whether member routes refuse unusable tokens, and whether its log contains any token
 * or password used here. The parts share one app, one adjustable clock and one captured log, so
 * their order matters: tokens are issued before the clock jumps, and the log is searched after the
 * last request. A failed check still lets the others finish and report.
 */
import { memberWithCard } from '../server/src/cards/fixtures.ts'
import { DEMO } from '../server/src/demo/demo.ts'
import { PER_ROUTE, sendMalformed } from '../server/src/malformed-requests.ts'
import { envelopeFault, moduleRoutes, sampleOf } from '../server/src/route-table.ts'
import { postJson, testApp, tokenFor } from '../server/src/test-support.ts'

// Bad input and the authorisation matrix as figures, over every registered
// route (in process, through inject): answers by status, any 500 or answer
// outside its family's shape, and the 401s of the member routes.

const DAY_MS = 24 * 60 * 60 * 1000

export async function run(): Promise<string[]> {
  let now = Date.now()
  const log: string[] = []
  const app = await testApp({
    // Read through a closure, so assigning to now later moves the app's time without any waiting.
    now: () => new Date(now),
    logStream: { write: (line) => void log.push(line) },
    settings: {
      loginMaxFailures: 100_000,
      loginMaxFailuresPerClient: 100_000,
      loginMaxFailuresPerNumber: 100_000,
      smsMaxPerClientHour: 100_000,
    },
  })
  const lines: string[] = []
  let failed = false
  try {
    const routes = await moduleRoutes(app.settings)
    const member = await memberWithCard(app, 100_000)
    const tokens: string[] = []
    const t0 = performance.now()
    // Keeps every token handed to the sweep, because the log search at the end needs them all.
    const bad = await sendMalformed(app, routes, async () => {
      const t = await tokenFor(app, member.phone)
      tokens.push(t)
      return t
    })
    const ms = performance.now() - t0
    const statuses = Object.entries(bad.byStatus)
      .map(([s, n]) => `${s}: ${n}`)
      .join(', ')
    // The count matters as well as the faults: a sweep that sent too few requests would otherwise
    // pass with none found.
    const badOk = bad.faults.length === 0 && bad.requests >= routes.length * PER_ROUTE
    lines.push(
      `bad input: ${bad.requests} malformed requests over ${routes.length} routes in ${ms.toFixed(0)} ms (${statuses}); ${bad.faults.length} answers of 500 or outside the family shape  ${badOk ? 'PASS' : 'FAIL'}`,
      ...bad.faults.slice(0, 10).map((f) => `  ${f}`),
    )

    // The token column of the matrix: every member route, four kinds of missing or dead token.
    const memberRoutes = routes.filter((r) => r.member)
    const idle = await memberWithCard(app)
    const loggedOut = await memberWithCard(app)
    await postJson(app, '/member/auth/logout', {}, loggedOut.token)
    const kinds: [string, string | undefined][] = [
      ['none', undefined],
      ['malformed', `Bearer ${member.token.slice(1)}x`],
      ['expired', `Bearer ${idle.token}`],
      ['logged out', `Bearer ${loggedOut.token}`],
    ]
    let refused = 0
    const wrong: string[] = []
    // One minute past the token lifetime, so idle's token has expired. With a lifetime of 30 days,
    // for example, that is 2 592 060 000 ms.
    now += app.settings.tokenTtlDays * DAY_MS + 60_000
    for (const [kind, authorization] of kinds) {
      for (const route of memberRoutes) {
        const res = await app.inject({
          method: route.method as 'POST',
          url: route.url,
          headers: { 'content-type': 'application/json', ...(authorization ? { authorization } : {}) },
          payload: JSON.stringify(sampleOf(route.schema.body)),
        })
        // Status and body shape must both be right; a 401 with the wrong envelope is listed among
        // the wrong answers.
        if (res.statusCode === 401 && envelopeFault(route.url, 401, res.json()) === null) refused++
        else wrong.push(`${kind} ${route.url} → ${res.statusCode}`)
      }
    }
    const total = kinds.length * memberRoutes.length
    lines.push(
      `authorisation: ${memberRoutes.length} member routes × ${kinds.length} kinds of token (none, malformed, expired, logged out): ${refused}/${total} answered 401 in the family shape  ${refused === total ? 'PASS' : 'FAIL'}`,
      ...wrong.slice(0, 10).map((w) => `  ${w}`),
    )
    const text = log.join('')
    // Only the number of matches is printed, so the report does not repeat a secret. The 3 added
    // below stands for the member, idle and loggedOut tokens.
    const leaks = [...tokens, member.token, idle.token, loggedOut.token, DEMO.password].filter((s) => text.includes(s))
    lines.push(
      `secrets in the server log (${tokens.length + 3} tokens, the demo password): ${leaks.length ? `${leaks.length} found  FAIL` : 'none  PASS'}`,
    )
    // Kept in a flag and thrown after the finally block, so the app is closed first and the error
    // carries every line.
    failed = !badOk || refused !== total || leaks.length > 0
  } finally {
    await app.close()
  }
  // The bench runner prints a thrown message after "FAIL: " and fails the run.
  if (failed) throw new Error(lines.join('\n'))
  return lines
}

// On a failed check run throws, so nothing is printed by this loop and the lines appear in the
// error message instead.
if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
