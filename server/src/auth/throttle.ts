import type { DbOrTrx } from '../db/database.ts'
import { signInFailed, signInThrottledFor, smsOutcome } from '../metrics/business.ts'
import type { Settings } from '../settings.ts'

// Limits on guessing passwords and card activation codes and on sending SMS
// codes, kept in the database so that every server process sees the same
// counts. Only failures count against a sign-in: a stranger's wrong passwords
// from one address lock that address out of the number (and, past a higher
// count, out of every number), never the member signing in from elsewhere.
// Only a flood from many addresses at once locks a number for everybody.
// Activation codes are guessed by a signed-in member, so their failures count
// against that member wherever they come from, and against the address.

export const FAILURE_WINDOW_MS = 15 * 60 * 1000
/** The default of LOGIN_MAX_FAILURES. */
export const MAX_FAILURES = 5
const CODE_WINDOW_MS = 60 * 60 * 1000

export type ThrottleAction = 'login_failure' | 'code_sent' | 'activation_failure'

interface Who {
  /** The number signed in to; for activations the member's own. */
  phone: string
  /** The client's address as the server sees it (request.ip). */
  client: string
  now: Date
}

type Limits = Pick<Settings, 'loginMaxFailures' | 'loginMaxFailuresPerClient' | 'loginMaxFailuresPerNumber'>
type ActivationLimits = Pick<Settings, 'activationMaxFailures' | 'activationMaxFailuresPerClient'>

async function count(
  db: DbOrTrx,
  action: ThrottleAction,
  since: Date,
  where: { phone?: string; client?: string },
): Promise<number> {
  let q = db
    .selectFrom('auth_throttle')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('action', '=', action)
    .where('created_at', '>', since.toISOString())
  if (where.phone !== undefined) q = q.where('phone', '=', where.phone)
  if (where.client !== undefined) q = q.where('client', '=', where.client)
  return Number((await q.executeTakeFirstOrThrow()).n)
}

async function record(db: DbOrTrx, action: ThrottleAction, who: Who): Promise<void> {
  // Rows past every window are of no use; dropping them here keeps the table small.
  const old = new Date(who.now.getTime() - Math.max(FAILURE_WINDOW_MS, CODE_WINDOW_MS)).toISOString()
  await db.deleteFrom('auth_throttle').where('created_at', '<=', old).execute()
  await db
    .insertInto('auth_throttle')
    .values({ action, phone: who.phone, client: who.client, created_at: who.now.toISOString() })
    .execute()
}

/** Whether a sign-in to `phone` from `client` is refused for now. */
export async function loginRefused(db: DbOrTrx, limits: Limits, who: Who): Promise<boolean> {
  const since = new Date(who.now.getTime() - FAILURE_WINDOW_MS)
  const { phone, client } = who
  const refused =
    (await count(db, 'login_failure', since, { phone, client })) >= limits.loginMaxFailures ||
    (await count(db, 'login_failure', since, { client })) >= limits.loginMaxFailuresPerClient ||
    (await count(db, 'login_failure', since, { phone })) >= limits.loginMaxFailuresPerNumber
  if (refused) signInThrottledFor(phone)
  return refused
}

export function recordLoginFailure(db: DbOrTrx, who: Who): Promise<void> {
  signInFailed(who.phone)
  return record(db, 'login_failure', who)
}

/** After a right password: this address's failures on this number are forgiven. */
export async function clearLoginFailures(db: DbOrTrx, who: Omit<Who, 'now'>): Promise<void> {
  await db
    .deleteFrom('auth_throttle')
    .where('action', '=', 'login_failure')
    .where('phone', '=', who.phone)
    .where('client', '=', who.client)
    .execute()
}

/** After a password reset every failure on the number is forgiven. */
export async function clearNumberFailures(db: DbOrTrx, phone: string): Promise<void> {
  await db.deleteFrom('auth_throttle').where('action', '=', 'login_failure').where('phone', '=', phone).execute()
}

/** Whether the member of `phone`, or anybody from `client`, may try no activation code for now. */
export async function activationRefused(db: DbOrTrx, limits: ActivationLimits, who: Who): Promise<boolean> {
  const since = new Date(who.now.getTime() - FAILURE_WINDOW_MS)
  return (
    (await count(db, 'activation_failure', since, { phone: who.phone })) >= limits.activationMaxFailures ||
    (await count(db, 'activation_failure', since, { client: who.client })) >= limits.activationMaxFailuresPerClient
  )
}

export function recordActivationFailure(db: DbOrTrx, who: Who): Promise<void> {
  return record(db, 'activation_failure', who)
}

/** Counts a code about to be sent from `client`; false (nothing counted) once the address has had its share this hour. */
export async function admitCodeSend(
  db: DbOrTrx,
  limits: Pick<Settings, 'smsMaxPerClientHour'>,
  who: Who,
): Promise<boolean> {
  const since = new Date(who.now.getTime() - CODE_WINDOW_MS)
  if ((await count(db, 'code_sent', since, { client: who.client })) >= limits.smsMaxPerClientHour) {
    smsOutcome('client-limit')
    return false
  }
  await record(db, 'code_sent', who)
  return true
}

const running = new Map<string, Promise<unknown>>()

/**
 * Runs sign-ins to one number (or one member's activations) one after
 * another in this process, so each wrong guess is counted before the next is
 * judged: guesses sent at once cannot slip past the limit, and right ones
 * need not count as failures while they are checked.
 */
export function oneAtATime<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const before = running.get(key) ?? Promise.resolve()
  const mine = before.then(fn, fn)
  const tail = mine.catch(() => undefined)
  running.set(key, tail)
  void tail.then(() => {
    if (running.get(key) === tail) running.delete(key)
  })
  return mine
}
