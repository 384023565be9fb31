import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { ActionResult } from '../../../api/console.ts'
import type { AnswerOf, Endpoint, RequestOf } from '../../../api/endpoint.ts'
import type { Database } from '../db/schema.ts'
import type { Actor } from './audit.ts'
import type { OperatorRole, RoleNeeded } from './roles.ts'

// The shapes a module gives the console: its actions (the changes an
// operator makes, each run by runAction with its audit record) and its views
// (what the console's pages read). Each names its endpoint declaration
// (api/console.ts: path, request and answer schema); the console registers it
// behind the role it names; the modules list them in modules.ts.

/**
 * What an action is run with. `X` is what its caller may hand over beyond the
 * actor and the time (the command line's own payout connection, say).
 */
export type ActionContext<X extends object = object> = {
  app: FastifyInstance
  actor: Actor
  at: string
} & Partial<X>

export interface ActionOutcome<A = unknown> extends ActionResult {
  /** Which record changed (audit target id). */
  targetId: string | number
  /** What the operator gets back, when more than the record before and after (it is not recorded). */
  answer?: A
  /** A step to take once this outcome is committed (see ActionNext). */
  next?: ActionNext
}

/**
 * The rest of an action that calls an outside party (a payout): `outside`
 * runs once the first outcome is committed, with no transaction open, and
 * `record` then records what it learnt in a second transaction, with its
 * own audit record under `action`. Its outcome is the operator's answer.
 */
export interface ActionNext<T = any> {
  action: string
  outside(): Promise<T>
  record(trx: Transaction<Database>, learnt: T, at: string): Promise<ActionOutcome>
}

/** A POST under "/admin/api/". */
type PostEndpoint = Endpoint & { method: 'POST' }

export interface ConsoleAction<E extends PostEndpoint = PostEndpoint, X extends object = object, L = undefined> {
  endpoint: E
  role: OperatorRole
  /** The audit record's action name and target kind. */
  action: string
  target: string
  /**
   * An outside party asked before the change, with no transaction open (what
   * became of a payout, say); its answer reaches `run` as `asked`. `run` must
   * still check, by conditional updates, that nothing it relies on changed
   * meanwhile.
   */
  ask?(input: RequestOf<E>, ctx: ActionContext<X>): Promise<L>
  run(
    trx: Transaction<Database>,
    input: RequestOf<E>,
    ctx: ActionContext<X> & { asked: L },
  ): Promise<ActionOutcome<AnswerOf<E>>>
}

export function define<E extends PostEndpoint, X extends object = object, L = undefined>(
  a: ConsoleAction<E, X, L>,
): ConsoleAction {
  return a as unknown as ConsoleAction
}

/** What a console page reads: GET with a query, or POST with a body (a read that needs one). */
export interface ConsoleView<E extends Endpoint = Endpoint> {
  endpoint: E
  role: RoleNeeded
  /** A POST whose body is raw bytes (application/octet-stream) up to this many. */
  rawBodyLimit?: number
  read(app: FastifyInstance, input: RequestOf<E>): Promise<AnswerOf<E>>
}

export function view<E extends Endpoint>(v: ConsoleView<E>): ConsoleView {
  return v as unknown as ConsoleView
}

/**
 * A stored object's address as an operator may open it (a private object's
 * signed for a while from `now`). The module that stores objects gives it;
 * the console shows stored addresses through it and knows no storage itself.
 */
export type StoredAddress = (app: FastifyInstance, url: string, now: Date) => string

/** The console's part of a module: its actions and views, and for the store of uploads its address signing. */
export interface ConsoleParts {
  actions?: ConsoleAction[]
  views?: ConsoleView[]
  storedAddress?: StoredAddress
}
