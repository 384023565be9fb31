import type { Settings } from './settings.ts'

/**
 * How many server processes to run: `--workers N` (or `--workers=N`) on the
 * command line, else WORKERS. Several need PostgreSQL: a SQLite file belongs
 * to one process, and a second one would only queue on its lock.
 */
export function workerCount(argv: string[], settings: Pick<Settings, 'workers' | 'databaseUrl'>): number {
  let given: string | undefined
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--workers') given = argv[i + 1] ?? ''
    else if (argv[i].startsWith('--workers=')) given = argv[i].slice('--workers='.length)
  }
  const count = given === undefined ? settings.workers : Number(given)
  if (!Number.isInteger(count) || count < 1) throw new Error(`--workers takes a whole number from 1, got "${given}"`)
  if (count > 1 && !settings.databaseUrl) {
    throw new Error(`${count} server processes need PostgreSQL (DATABASE_URL); with the SQLite file run one`)
  }
  return count
}

export interface RestartPolicy {
  /** Wait before the first restart of a process that died soon after it started… */
  firstDelayMs: number
  /** …doubled at each quick death in a row, up to this… */
  maxDelayMs: number
  /** …and back to the first once a process has stayed up this long. */
  stableAfterMs: number
}

export const restartPolicy: RestartPolicy = { firstDelayMs: 1000, maxDelayMs: 60_000, stableAfterMs: 60_000 }

/** The wait before restarting a process that ran `upMs`, after a previous wait of `previousMs` (0: none yet). */
export function restartDelay(previousMs: number, upMs: number, policy: RestartPolicy = restartPolicy): number {
  if (previousMs === 0 || upMs >= policy.stableAfterMs) return policy.firstDelayMs
  return Math.min(previousMs * 2, policy.maxDelayMs)
}

export interface SupervisorDeps {
  /** Starts a server process; answers its id, which `exited` is later called with. */
  fork: () => number
  log: (line: string) => void
  now?: () => number
  schedule?: (run: () => void, ms: number) => void
  policy?: RestartPolicy
}

/**
 * Keeps `count` server processes running. One that ends after staying up a
 * while is replaced a second later; one that keeps dying at start (a bad
 * setting, a database that refuses it) is retried after a wait that doubles
 * up to a minute, not every second for ever. Each of the `count` places
 * keeps its own wait.
 */
export class Supervisor {
  private readonly slots: Array<{ worker: number; startedAt: number; delay: number }> = []
  private stopped = false
  private readonly now: () => number
  private readonly schedule: (run: () => void, ms: number) => void
  private readonly policy: RestartPolicy

  constructor(
    private readonly count: number,
    private readonly deps: SupervisorDeps,
  ) {
    this.now = deps.now ?? Date.now
    this.schedule = deps.schedule ?? ((run, ms) => void setTimeout(run, ms))
    this.policy = deps.policy ?? restartPolicy
  }

  start(): void {
    for (let i = 0; i < this.count; i++) this.slots.push({ worker: this.deps.fork(), startedAt: this.now(), delay: 0 })
  }

  /** No more restarts (the supervisor is stopping them all). */
  stop(): void {
    this.stopped = true
  }

  exited(worker: number, pid: number | undefined, reason: string): void {
    if (this.stopped) return
    const slot = this.slots.find((s) => s.worker === worker)
    if (!slot) return
    const up = this.now() - slot.startedAt
    slot.delay = restartDelay(slot.delay, up, this.policy)
    slot.worker = -1
    this.deps.log(
      `server process ${pid ?? '?'} ended (${reason}) after ${(up / 1000).toFixed(1)} s; ` +
        `starting another in ${slot.delay / 1000} s`,
    )
    this.schedule(() => {
      if (this.stopped) return
      slot.worker = this.deps.fork()
      slot.startedAt = this.now()
    }, slot.delay)
  }
}
