import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { Static, TSchema } from 'typebox'
import type { ActionResult } from '../../../api/console.ts'
import type { Database } from '../db/schema.ts'
import type { Actor } from './audit.ts'
import type { OperatorRole, RoleNeeded } from './roles.ts'

// The shapes a module gives the console: its actions (the changes an
// operator makes, each run by runAction with its audit record) and its views
// (what the console's pages read). The console registers them under
// "/admin/api/" behind the role each names; the modules list them in
// modules.ts.

/**
 * What an action is run with. `X` is what its caller may hand over beyond the
 * actor and the time (the command line's own payout connection, say).
 */
export type ActionContext<X extends object = object> = {
  app: FastifyInstance
  actor: Actor
  at: string
} & Partial<X>

export interface ActionOutcome extends ActionResult {
  /** Which record changed (audit target id). */
  targetId: string | number
  /** What the operator gets back, when more than the record before and after (it is not recorded). */
  answer?: unknown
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

export interface ConsoleAction<S extends TSchema = TSchema, X extends object = object> {
  /** Path under "/admin/api/". */
  path: string
  role: OperatorRole
  /** The audit record's action name and target kind. */
  action: string
  target: string
  body: S
  run(trx: Transaction<Database>, input: Static<S>, ctx: ActionContext<X>): Promise<ActionOutcome>
}

export function define<S extends TSchema, X extends object = object>(a: ConsoleAction<S, X>): ConsoleAction {
  return a as unknown as ConsoleAction
}

/** What a console page reads: GET with a query, or POST with a body (a read that needs one). */
export interface ConsoleView<S extends TSchema = TSchema> {
  /** Path under "/admin/api/". */
  path: string
  role: RoleNeeded
  method?: 'GET' | 'POST'
  /** The query (GET) or body (POST) schema. */
  input?: S
  /** A POST whose body is raw bytes (application/octet-stream) up to this many. */
  rawBodyLimit?: number
  read(app: FastifyInstance, input: Static<S>): Promise<unknown>
}

export function view<S extends TSchema>(v: ConsoleView<S>): ConsoleView {
  return v as unknown as ConsoleView
}

/** The console's part of a module: its actions and views. */
export interface ConsoleParts {
  actions?: ConsoleAction[]
  views?: ConsoleView[]
}
