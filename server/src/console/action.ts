import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { Static, TSchema } from 'typebox'
import type { ActionResult } from '../../../api/console.ts'
import type { Database } from '../db/schema.ts'
import type { AlipayGateway } from '../sandbox/alipay.ts'
import type { Actor } from './audit.ts'
import type { OperatorRole } from './roles.ts'

// The shape of one console action (see actions.ts for the table of them).

export interface ActionContext {
  app: FastifyInstance
  actor: Actor
  at: string
  /** The payout connection to use; absent, the console's own (the Alipay sandbox under SANDBOX=1). */
  alipay?: AlipayGateway
}

export interface ActionOutcome extends ActionResult {
  /** Which record changed (audit target id). */
  targetId: string | number
  /** What the operator gets back, when more than the record before and after (it is not recorded). */
  answer?: unknown
}

export interface ConsoleAction<S extends TSchema = TSchema> {
  /** Path under "/admin/api/". */
  path: string
  role: OperatorRole
  /** The audit record's action name and target kind. */
  action: string
  target: string
  body: S
  run(trx: Transaction<Database>, input: Static<S>, ctx: ActionContext): Promise<ActionOutcome>
}

export function define<S extends TSchema>(a: ConsoleAction<S>): ConsoleAction {
  return a as unknown as ConsoleAction
}
