import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { OperatorUsage } from '../cli/operator-commands.ts'
import { inTransaction } from '../db/database.ts'
import type { ActionContext, ActionOutcome, ConsoleAction } from './action.ts'
import { consoleActions } from './actions.ts'
import { COMMAND_LINE, recordAudit, type Actor } from './audit.ts'

// One way to make a change: an entry of the action table, run in one
// transaction with its audit record. The console's routes run it for the
// signed-in operator, the command line for COMMAND_LINE, so both make a
// change with the same checks and leave the same record.

/** What a caller may hand the action beyond the actor and the time (the command line's payout connection). */
export type ActionExtras = Pick<ActionContext, 'alipay'>

export async function runAction(
  app: FastifyInstance,
  action: ConsoleAction,
  input: unknown,
  actor: Actor,
  extras: ActionExtras = {},
): Promise<ActionOutcome> {
  return inTransaction(app.db, async (trx) => {
    const at = app.clock.iso()
    const outcome = await action.run(trx, input as never, { ...extras, app, actor, at })
    const entry = { actor, action: action.action, targetKind: action.target, targetId: outcome.targetId }
    await recordAudit(trx, { ...entry, before: outcome.before, after: outcome.after }, at)
    return outcome
  })
}

/** The action of the table at a path under "/admin/api/". */
export function actionAt(path: string): ConsoleAction {
  const action = consoleActions.find((a) => a.path === path)
  if (!action) throw new Error(`no console action ${path}`)
  return action
}

/**
 * A console action from `npm run operator`: the input meets the action's body
 * schema (as a console request must; else OperatorUsage), and the change is
 * recorded as the command line's. Refusals reach the caller as the module threw them.
 */
export async function runFromCommandLine(
  app: FastifyInstance,
  path: string,
  input: unknown,
  extras: ActionExtras = {},
): Promise<ActionOutcome> {
  const action = actionAt(path)
  const wrong = schemaError(action.body, input)
  if (wrong) throw new OperatorUsage(wrong)
  return runAction(app, action, input, COMMAND_LINE, extras)
}

/** The first field the schema refuses, in words: "reason: must not have more than 200 characters". */
function schemaError(schema: TSchema, input: unknown): string | null {
  const errors = Value.Errors(schema, input)
  if (errors.length === 0) return null
  const at = errors[0].instancePath
  const field = errors.filter((e) => e.instancePath === at)
  const allowed = field.flatMap((e) => ('allowedValue' in e.params ? [String(e.params.allowedValue)] : []))
  const why = allowed.length ? `must be one of ${allowed.join(', ')}` : field[0].message
  return `${at.replace(/^\//, '') || 'input'}: ${why}`
}
