// The real server as a child process on a given data folder, for tests and
// benches that kill it, restart it or load it over the loopback interface.
// Node runs the server with tsx's loader (`node --import tsx`): the tsx
// command would start the server as its own child, so a signal sent to its
// PID would leave the server running.
import { spawn, type ChildProcess } from 'node:child_process'
import { closeSync, openSync, readFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

const ROOT = resolve(fileURLToPath(new URL('../..', import.meta.url)))

export interface ServerProcess {
  url: string
  pid: number
  /** Resolves when the process has ended, with its exit code or signal. */
  exited: Promise<string>
  kill(signal: NodeJS.Signals): Promise<string>
}

export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const srv = createServer()
    srv.on('error', fail)
    srv.listen(0, '127.0.0.1', () => {
      const addr = srv.address()
      srv.close(() => done(typeof addr === 'object' && addr ? addr.port : 0))
    })
  })
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Starts `server/src/main.ts` (or `script`) on `dataDir`, appending its output
 * to `logFile`, and waits until it answers. The environment is this process's
 * without a database selection or NODE_ENV, plus `env`.
 */
export async function startServer(opts: {
  dataDir: string
  logFile: string
  env?: Record<string, string>
  script?: string
  timeoutMs?: number
}): Promise<ServerProcess> {
  const port = await freePort()
  const url = `http://127.0.0.1:${port}`
  // A bench process may have NODE_ENV=production (Vite's build sets it), which
  // would turn the sandboxes off; the caller says what mode it wants.
  const { DATABASE_URL: _db, NODE_ENV: _mode, ...env } = process.env
  // The log file is the child's own stdout and stderr, so a busy parent never holds the server up.
  const log = openSync(opts.logFile, 'a')
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', opts.script ?? join('server', 'src', 'main.ts')],
    {
      cwd: ROOT,
      env: { ...env, ...opts.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: opts.dataDir },
      stdio: ['ignore', log, log],
    },
  )
  closeSync(log)
  const exited = new Promise<string>((done) => child.once('exit', (code, signal) => done(signal ?? `exit ${code}`)))
  let ended: string | null = null
  void exited.then((how) => (ended = how))
  const kill = async (signal: NodeJS.Signals) => {
    if (ended === null) child.kill(signal)
    return exited
  }

  const deadline = Date.now() + (opts.timeoutMs ?? 60_000)
  for (;;) {
    if (ended !== null) throw new Error(`the server ended (${ended}) before answering; see ${opts.logFile}`)
    try {
      const res = await fetch(`${url}/api/versionDesc/getVersionInfoTime`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: '{}',
        signal: AbortSignal.timeout(2000),
      })
      if (res.ok) break
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await kill('SIGKILL')
      throw new Error(`the server did not answer in time; see ${opts.logFile}`)
    }
    await sleep(100)
  }
  return { url, pid: child.pid!, exited, kill }
}

/** Which of the secrets appear in the log file (by their kind, never their value). */
export function leakedSecrets(logFile: string, secrets: Record<string, string[]>): string[] {
  const text = readFileSync(logFile, 'utf8')
  return Object.entries(secrets).flatMap(([kind, values]) =>
    values.filter((v) => v.length >= 4 && text.includes(v)).map((_, i) => `${kind} #${i + 1}`),
  )
}

/** POST a JSON body; answers the HTTP status and the parsed body (null when not JSON). */
export async function postTo(
  url: string,
  path: string,
  body: unknown,
  token?: string,
): Promise<{ status: number; json: any }> {
  const res = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
    signal: AbortSignal.timeout(15_000),
  })
  const text = await res.text()
  let json: unknown = null
  try {
    json = JSON.parse(text)
  } catch {
    // not JSON
  }
  return { status: res.status, json }
}
