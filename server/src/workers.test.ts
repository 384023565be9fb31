/*
 * Checks how the number of processes is chosen and how dead ones are replaced, without starting a
 * process or waiting for a timer. The supervisor gets a counter as its fork, a clock moved by hand
 * and a queue in place of setTimeout, so each wait can be read as a number.
 */
import { describe, expect, it } from 'vitest'
import { Supervisor, workerCount } from './workers.ts'

const pg = { workers: 1, databaseUrl: 'postgres://db/app' }

describe('workerCount', () => {
  // The command line wins over the settings, and a single process needs no database URL.
  it.each([
    [[], pg, 1],
    [['--workers', '4'], pg, 4],
    [['--workers=3'], pg, 3],
    [[], { ...pg, workers: 2 }, 2],
    [['--workers', '1'], { workers: 1, databaseUrl: '' }, 1],
  ])('%j with %j runs %i', (argv, settings, n) => {
    expect(workerCount(argv, settings)).toBe(n)
  })

  // A bare --workers is read as an empty text, which converts to 0 and fails the lower bound.
  it.each([
    [['--workers', '0'], pg, /whole number/],
    [['--workers', 'two'], pg, /whole number/],
    [['--workers'], pg, /whole number/],
    [['--workers', '2'], { workers: 1, databaseUrl: '' }, /PostgreSQL/],
    [[], { workers: 3, databaseUrl: '' }, /PostgreSQL/],
  ])('refuses %j with %j', (argv, settings, message) => {
    expect(() => workerCount(argv, settings)).toThrow(message)
  })
})

describe('restarting server processes', () => {
  /** A supervisor of `count` processes on a hand-moved clock; `due` holds the restarts waiting. */
  function supervised(count: number) {
    let clock = 0
    let ids = 0
    const lines: string[] = []
    const due: Array<{ at: number; run: () => void }> = []
    const sup = new Supervisor(count, {
      fork: () => ++ids,
      log: (line) => lines.push(line),
      now: () => clock,
      schedule: (run, ms) => due.push({ at: clock + ms, run }),
    })
    sup.start()
    /** The process in the place of `id` dies after `upMs`; answers the wait before its replacement. */
    const dies = (id: number, upMs: number) => {
      // The clock moves before the death is reported, because the supervisor works out the uptime
      // from it.
      clock += upMs
      sup.exited(id, 1000 + id, '1')
      const next = due.shift()!
      const wait = next.at - clock
      // Jumps to the moment the restart is due, so the replacement's uptime counts from there.
      clock = next.at
      next.run()
      return { wait, replacement: ids }
    }
    return { sup, lines, due, dies, ids: () => ids }
  }

  it('waits twice as long after each death at start, up to a minute, and from a second again once one stayed up', () => {
    const { dies, lines } = supervised(1)
    const waits: number[] = []
    let id = 1
    for (let i = 0; i < 8; i++) {
      const { wait, replacement } = dies(id, 200)
      waits.push(wait)
      id = replacement
    }
    // After 32 s doubling would give 64 s, which the cap cuts to 60.
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000])
    expect(lines).toHaveLength(8)
    expect(lines[2]).toBe('server process 1003 ended (1) after 0.2 s; starting another in 4 s')
    expect(dies(id, 60_000).wait).toBe(1000)
  })

  it('keeps a wait per place, and starts nothing once stopping', () => {
    const { sup, dies, due, ids } = supervised(2)
    expect(ids()).toBe(2)
    expect(dies(1, 100).wait).toBe(1000)
    expect(dies(3, 100).wait).toBe(2000)
    expect(dies(2, 100).wait).toBe(1000) // the other place had not failed yet
    sup.exited(99, 1099, '1') // not one of ours
    expect(due).toEqual([])
    // This restart is already queued when stop is called, so the queued callback itself must check
    // again; the count stays at 5.
    sup.exited(4, 1004, 'SIGKILL')
    sup.stop()
    due.shift()!.run()
    expect(ids()).toBe(5)
  })
})
