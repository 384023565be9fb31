/*
 * Turns the words after `stores` into either a listing or one decision, and answers with the text
 * to print. Helpers first check the id, status or reason, so malformed input ends in an
 * `OperatorUsage` before a query or action starts. Listings read straight from review.ts, while
 * approvals and rejections pass through `decided`, which answers the record before and after. The
 * line printed after a decision is built from the `after` record, so it shows the stored outcome.
 */
import type { FastifyInstance } from 'fastify'
import { OperatorUsage, type OperatorCommand } from '../console/command.ts'
import type { ConsoleAction } from '../console/action.ts'
import { runFromCommandLine } from '../console/run.ts'
import { Conflict } from '../errors.ts'
import type { ReviewStatus } from '../db/schema.ts'
import { listApplications, listChanges, type ApplicationRow, type ChangeRow, type Decision } from './review.ts'
import {
  approveApplicationAction,
  approveChangeAction,
  rejectApplicationAction,
  rejectChangeAction,
} from './actions.ts'

// `npm run operator -- stores …`: the review of shop applications and shop
// changes. A decision goes through its console action (actions.ts), so it is
// checked and recorded as the console's is.

const STATUSES: ReviewStatus[] = ['pending', 'approved', 'rejected']

/**
 * Fifteen digits at most keep the id below 2^53, so `Number` holds it exactly. A missing argument
 * is tested as an empty string and refused too.
 */
function idOf(text: string | undefined): number {
  if (!/^\d{1,15}$/.test(text ?? '')) throw new OperatorUsage('the id must be a whole number')
  return Number(text)
}

/**
 * An omitted status means pending, the records still waiting. `all` becomes undefined, which the
 * list functions take as no status filter.
 */
function statusOf(text: string | undefined): ReviewStatus | undefined {
  if (text === undefined || text === 'all') return text === 'all' ? undefined : 'pending'
  if (!(STATUSES as string[]).includes(text)) throw new OperatorUsage(`unknown status ${text}`)
  return text as ReviewStatus
}

/**
 * The shell splits an unquoted reason into words, so they are joined again: `reject 12 photo is
 * blurred` gives "photo is blurred". Blank text is refused.
 */
function reasonOf(words: string[]): string {
  const reason = words.join(' ').trim()
  if (!reason) throw new OperatorUsage('give the reason the applicant will read')
  return reason
}

/**
 * Empty parts are dropped so that they leave no double spaces.
 */
const place = (r: { province: string; city: string; county: string; detial_address: string }) =>
  [r.province, r.city, r.county, r.detial_address].filter(Boolean).join(' ')

function applicationLine(a: ApplicationRow): string {
  const outcome = a.status === 'rejected' ? `  (${a.audit_info})` : ''
  return `#${a.id} ${a.status} member ${a.member_id}: ${a.name}, ${a.phone}, ${place(a)}${outcome}`
}

function changeLine(c: ChangeRow): string {
  const outcome = c.status === 'rejected' ? `  (${c.audit_info})` : ''
  return `#${c.id} ${c.status} shop ${c.store_id}: ${c.name}, ${c.phone}, ${place(c)}${outcome}`
}

/** A decision through its console action. */
async function decided<T>(
  app: FastifyInstance,
  action: ConsoleAction,
  what: 'application' | 'change',
  input: { id: number; reason?: string },
): Promise<Decision<T>> {
  // The `await` must stay inside the `try`: returning the bare promise would let a rejection pass
  // the `catch`. The cast is unchecked, so the caller's `T` has to match the record its action
  // decides.
  try {
    return (await runFromCommandLine(app, action, input)) as unknown as Decision<T>
  } catch (err) {
    // A decided record is named as the operator typed it, with the usage to look it up.
    if (err instanceof Conflict) throw new OperatorUsage(`${what} ${input.id} is not waiting for a decision`)
    throw err
  }
}

export const storesCommand: OperatorCommand = {
  group: 'stores',
  usage: [
    'stores list [pending|approved|rejected|all]',
    'stores approve <application id>',
    'stores reject <application id> <reason…>',
    'stores changes [pending|approved|rejected|all]',
    'stores approve-change <change id>',
    'stores reject-change <change id> <reason…>',
  ],
  async run(app, [action, arg, ...rest]) {
    switch (action) {
      case 'list': {
        // Lists the 500 lowest ids at most, in place of the default 100.
        const rows = await listApplications(app.db, { status: statusOf(arg), limit: 500 })
        return rows.length ? rows.map(applicationLine).join('\n') : 'no applications'
      }
      case 'approve': {
        const { after } = await decided<ApplicationRow>(app, approveApplicationAction, 'application', {
          id: idOf(arg),
        })
        // Approval stores the new shop's id on the application before `after` is read, so the key
        // can be looked up from it. With a null id or no matching row, the line ends without a
        // key.
        const shop = await app.db
          .selectFrom('stores')
          .select('store_unique')
          .where('id', '=', after.store_id ?? -1)
          .executeTakeFirst()
        return `approved: ${applicationLine(after)} → shop ${shop?.store_unique ?? ''}`
      }
      case 'reject': {
        const { after } = await decided<ApplicationRow>(app, rejectApplicationAction, 'application', {
          id: idOf(arg),
          reason: reasonOf(rest),
        })
        return `rejected: ${applicationLine(after)}`
      }
      case 'changes': {
        const rows = await listChanges(app.db, { status: statusOf(arg), limit: 500 })
        return rows.length ? rows.map(changeLine).join('\n') : 'no changes'
      }
      case 'approve-change': {
        const { after } = await decided<ChangeRow>(app, approveChangeAction, 'change', { id: idOf(arg) })
        return `approved: ${changeLine(after)}`
      }
      case 'reject-change': {
        const { after } = await decided<ChangeRow>(app, rejectChangeAction, 'change', {
          id: idOf(arg),
          reason: reasonOf(rest),
        })
        return `rejected: ${changeLine(after)}`
      }
    }
    // Reached for a missing action as well, since every case above returns.
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
