import { AsyncLocalStorage } from 'node:async_hooks'
import type {
  CompiledQuery,
  DatabaseConnection,
  DatabaseIntrospector,
  Dialect,
  Driver,
  Kysely,
  QueryCompiler,
  QueryResult,
  TransactionSettings,
} from 'kysely'

// Work that is answered on a deadline (a request under its time budget) must
// never be answered "failed" while a write of it may still commit. Every
// transaction and every statement passes the driver below, so this is where
// the line is held: a transaction commits only while its work is within its
// deadline (past it, the commit is refused and the transaction rolled back),
// and once work has written, nothing answers for it but its own outcome.
// Work outside a deadline (workers, the command line, tests) is let through.

/** Work under a deadline, shared by whoever answers it and the database layer. */
export interface Deadline {
  /** Date.now() from which it may no longer write. */
  readonly at: number
  /** Transactions it has open; while any is, only their commit decides. */
  transactions: number
  /**
   * 'open' while the deadline may still cut it; 'bound' once it has written
   * (or been answered): it is answered with its outcome; 'abandoned' once
   * answered without it: it may write nothing more.
   */
  state: 'open' | 'bound' | 'abandoned'
}

/** Refused write or commit: the work is past its deadline, and nothing of it was written. */
export class PastDeadline extends Error {
  override name = 'PastDeadline'
  constructor() {
    super('past its deadline: nothing was written')
  }
}

/** The deadline of the work running now, if it has one. */
export const deadlines = new AsyncLocalStorage<Deadline>()

/** Whether the work may write now; refusing marks it abandoned, so a clock stepping back does not let it in again. */
function mayWrite(d: Deadline): boolean {
  if (d.state === 'bound') return true
  if (d.state === 'open' && Date.now() < d.at) return true
  d.state = 'abandoned'
  return false
}

/** A statement that may change something (raw SQL unless it is a plain select). */
function writes(q: CompiledQuery): boolean {
  const kind = q.query.kind
  if (kind === 'SelectQueryNode') return false
  if (kind === 'RawNode') return !/^\s*select\b/i.test(q.sql)
  return true
}

class DeadlineConnection implements DatabaseConnection {
  /** The deadline of the transaction open on this connection. */
  deadline: Deadline | undefined
  inTransaction = false

  constructor(readonly inner: DatabaseConnection) {}

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    // A statement outside a transaction commits by itself: it is checked as a commit is.
    if (!this.inTransaction && writes(q)) {
      const d = deadlines.getStore()
      if (d) {
        if (!mayWrite(d)) return Promise.reject(new PastDeadline())
        d.state = 'bound'
      }
    }
    return this.inner.executeQuery<R>(q)
  }

  streamQuery<R>(q: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    return this.inner.streamQuery<R>(q, chunkSize)
  }

  endTransaction(): void {
    if (this.deadline) this.deadline.transactions--
    this.deadline = undefined
    this.inTransaction = false
  }
}

class DeadlineDriver implements Driver {
  readonly #inner: Driver
  readonly #connections = new WeakMap<DatabaseConnection, DeadlineConnection>()

  constructor(inner: Driver) {
    this.#inner = inner
  }

  init(): Promise<void> {
    return this.#inner.init()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await this.#inner.acquireConnection()
    let connection = this.#connections.get(inner)
    if (!connection) {
      connection = new DeadlineConnection(inner)
      this.#connections.set(inner, connection)
    }
    return connection
  }

  async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const connection = c as DeadlineConnection
    const d = deadlines.getStore()
    if (d) {
      if (!mayWrite(d)) throw new PastDeadline()
      // Counted before the first await: from here on the deadline does not answer for the work.
      d.transactions++
    }
    try {
      await this.#inner.beginTransaction(connection.inner, settings)
    } catch (err) {
      if (d) d.transactions--
      throw err
    }
    connection.deadline = d
    connection.inTransaction = true
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const connection = c as DeadlineConnection
    const d = connection.deadline
    // Thrown here, before COMMIT: the caller rolls the transaction back.
    if (d && !mayWrite(d)) throw new PastDeadline()
    await this.#inner.commitTransaction(connection.inner)
    connection.endTransaction()
    if (d) d.state = 'bound'
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const connection = c as DeadlineConnection
    try {
      await this.#inner.rollbackTransaction(connection.inner)
    } finally {
      connection.endTransaction()
    }
  }

  async savepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']): Promise<void> {
    await this.#inner.savepoint!((c as DeadlineConnection).inner, name, compile)
  }

  async rollbackToSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.#inner.rollbackToSavepoint!((c as DeadlineConnection).inner, name, compile)
  }

  async releaseSavepoint(c: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.#inner.releaseSavepoint!((c as DeadlineConnection).inner, name, compile)
  }

  releaseConnection(c: DatabaseConnection): Promise<void> {
    return this.#inner.releaseConnection((c as DeadlineConnection).inner)
  }

  destroy(): Promise<void> {
    return this.#inner.destroy()
  }
}

/** `dialect` with every transaction and statement held to the deadline of the work that runs it. */
export function withDeadlines(dialect: Dialect): Dialect {
  return {
    createAdapter: () => dialect.createAdapter(),
    createDriver: () => new DeadlineDriver(dialect.createDriver()),
    createQueryCompiler: () => dialect.createQueryCompiler(),
    createIntrospector: (db: Kysely<any>): DatabaseIntrospector => dialect.createIntrospector(db),
  }
}
