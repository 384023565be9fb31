import type { FastifyInstance } from 'fastify'
import type { TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { OperatorUsage } from './command.ts'
import { inTransaction } from '../db/database.ts'
import type { ActionOutcome, ConsoleAction } from './action.ts'
import { COMMAND_LINE, recordAudit, type Actor } from './audit.ts'

// One way to make a change: a module's action, run in one transaction with
// its audit record. The console's routes run it for the signed-in operator,
// the command line for COMMAND_LINE, so both make a change with the same
// checks and leave the same record.

export async function runAction(
  app: FastifyInstance,
  action: ConsoleAction,
  input: unknown,
  actor: Actor,
  extras: object = {},
): Promise<ActionOutcome> {
  // Outside any transaction, like `next`: a network call never holds one open.
  const asked = action.ask
    ? await action.ask(input as never, { ...extras, app, actor, at: app.clock.iso() })
    : undefined
  const first = await inTransaction(app.db, async (trx) => {
    const at = app.clock.iso()
    const outcome = await action.run(trx, input as never, { ...extras, app, actor, at, asked })
    const entry = { actor, action: action.action, targetKind: action.target, targetId: outcome.targetId }
    await recordAudit(trx, { ...entry, before: outcome.before, after: outcome.after }, at)
    return outcome
  })
  const next = first.next
  if (!next) return first
  // Outside any transaction: a network call never holds one open.
  const learnt = await next.outside()
  return inTransaction(app.db, async (trx) => {
    const at = app.clock.iso()
    const outcome = await next.record(trx, learnt, at)
    const entry = { actor, action: next.action, targetKind: action.target, targetId: outcome.targetId }
    await recordAudit(trx, { ...entry, before: outcome.before, after: outcome.after }, at)
    return outcome
  })
}

/**
 * A console action from `npm run operator`: the input meets the action's request
 * schema (as a console request must; else OperatorUsage), and the change is
 * recorded as the command line's. Refusals reach the caller as the module threw them.
 */
export async function runFromCommandLine(
  app: FastifyInstance,
  action: ConsoleAction,
  input: unknown,
  extras: object = {},
): Promise<ActionOutcome> {
  const wrong = schemaError(action.endpoint.request, input)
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
