import { crashDrill } from '../server/src/crash-drill.ts'

// 50 buyers paying for cards through the sandbox cashier; SIGKILL after 300
// reported payments (or 20 s), restart on the same data, then the checks.

export async function run(): Promise<string[]> {
  const { lines, faults } = await crashDrill({ buyers: 50, killAfterPaid: 300, killAfterMs: 20_000, maxRounds: 40 })
  const out = [...lines, ...faults.map((f) => `  ${f}`), `crash safety: ${faults.length ? 'FAIL' : 'PASS'}`]
  // The bench runner prints a thrown message after "FAIL: " and fails the run.
  if (faults.length) throw new Error(out.join('\n'))
  return out
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
