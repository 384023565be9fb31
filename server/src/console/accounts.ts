import { hashPassword, verifyPassword } from '../auth/password.ts'
import type { DbOrTrx } from '../db/database.ts'
import { isRole, type OperatorRole } from './roles.ts'
import { Refused } from '../errors.ts'

// Operator accounts live apart from members: a member's token or password
// opens nothing in the console, and an operator is no member.

export interface OperatorAccount {
  id: number
  name: string
  role: OperatorRole
  createdAt: string
  disabledAt: string | null
}

/** Names an operator signs in with: letters, digits, dot, dash and underscore. */
export const NAME_RULE = /^[A-Za-z0-9._-]{2,32}$/
/** Fewer characters than this cannot stand against guessing even behind the sign-in limit. */
export const MIN_PASSWORD_LENGTH = 10

function toAccount(r: {
  id: number
  name: string
  role: string
  created_at: string | Date
  disabled_at: string | Date | null
}): OperatorAccount {
  const iso = (t: string | Date) => new Date(t).toISOString()
  return {
    id: Number(r.id),
    name: r.name,
    role: r.role as OperatorRole,
    createdAt: iso(r.created_at),
    disabledAt: r.disabled_at === null ? null : iso(r.disabled_at),
  }
}

export async function addOperator(
  db: DbOrTrx,
  input: { name: string; role: string; password: string },
  at: string,
): Promise<OperatorAccount> {
  if (!NAME_RULE.test(input.name)) throw new Refused('name: 2–32 letters, digits, ".", "-" or "_"')
  if (!isRole(input.role)) throw new Refused('role: reviewer, finance or admin')
  if (input.password.length < MIN_PASSWORD_LENGTH)
    throw new Refused(`password: at least ${MIN_PASSWORD_LENGTH} characters`)
  const password_hash = await hashPassword(input.password)
  const row = await db
    .insertInto('operator_accounts')
    .values({ name: input.name, role: input.role, password_hash, created_at: at, disabled_at: null })
    .onConflict((oc) => oc.column('name').doNothing())
    .returningAll()
    .executeTakeFirst()
  if (!row) throw new Refused(`an operator named ${input.name} exists already`)
  return toAccount(row)
}

export async function listOperators(db: DbOrTrx): Promise<OperatorAccount[]> {
  const rows = await db.selectFrom('operator_accounts').selectAll().orderBy('id').execute()
  return rows.map(toAccount)
}

export async function operatorByName(db: DbOrTrx, name: string): Promise<OperatorAccount | null> {
  const row = await db.selectFrom('operator_accounts').selectAll().where('name', '=', name).executeTakeFirst()
  return row ? toAccount(row) : null
}

/** The account the name and password open, or null (a disabled account opens nothing). */
export async function checkOperatorPassword(
  db: DbOrTrx,
  name: string,
  password: string,
): Promise<OperatorAccount | null> {
  const row = await db.selectFrom('operator_accounts').selectAll().where('name', '=', name).executeTakeFirst()
  // An unknown name spends the same work as a known one.
  const ok = await verifyPassword(password, row?.password_hash)
  return ok && row && row.disabled_at === null ? toAccount(row) : null
}

/** Disables an account and ends its sessions; answers the account before and after. */
export async function disableOperator(
  db: DbOrTrx,
  name: string,
  at: string,
): Promise<{ before: OperatorAccount; after: OperatorAccount }> {
  const before = await operatorByName(db, name)
  if (!before) throw new Refused(`no operator named ${name}`)
  await db
    .updateTable('operator_accounts')
    .set({ disabled_at: at })
    .where('id', '=', before.id)
    .where('disabled_at', 'is', null)
    .execute()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', before.id).execute()
  return { before, after: (await operatorByName(db, name))! }
}

/** Sets a new password and ends the account's sessions. */
export async function setOperatorPassword(db: DbOrTrx, name: string, password: string): Promise<OperatorAccount> {
  if (password.length < MIN_PASSWORD_LENGTH) throw new Refused(`password: at least ${MIN_PASSWORD_LENGTH} characters`)
  const account = await operatorByName(db, name)
  if (!account) throw new Refused(`no operator named ${name}`)
  await db
    .updateTable('operator_accounts')
    .set({ password_hash: await hashPassword(password) })
    .where('id', '=', account.id)
    .execute()
  await db.deleteFrom('operator_sessions').where('operator_id', '=', account.id).execute()
  return account
}
