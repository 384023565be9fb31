import { describe, expect, it } from 'vitest'
import { crashDrill } from './crash-drill.ts'

// A short run of the crash drill (the bench runs a longer one): 50 buyers,
// SIGKILL once 40 purchases went through, restart on the same data.
describe('a server killed mid-payment', () => {
  it('keeps every payment it reported paid, applied once, in a sound database', async () => {
    const { faults, lines } = await crashDrill({ buyers: 50, killAfterPaid: 40, killAfterMs: 8000, maxRounds: 20 })
    expect(faults, lines.join('\n')).toEqual([])
  }, 60_000)
})
