import { serializable, type DbOrTrx } from '../db/database.ts'

// A signed policy lets its holder put one object into the bucket, so a member
// gets only so many per window: enough for the longest form (a merchant
// application with its retakes), not enough to fill the bucket.

export const GRANT_WINDOW_MS = 10 * 60 * 1000
export const GRANTS_PER_WINDOW = 30

/** Counts one policy for the member, or answers false when the window's allowance is spent. */
export async function takeGrant(db: DbOrTrx, memberId: number, now: Date): Promise<boolean> {
  const since = new Date(now.getTime() - GRANT_WINDOW_MS).toISOString()
  await db.deleteFrom('upload_policy_grants').where('created_at', '<=', since).execute()
  // Serializable: requests at once (in several processes) each count, and on
  // PostgreSQL all but one of those that overlap run again, seeing the others.
  return serializable(db, async (trx) => {
    const { n } = await trx
      .selectFrom('upload_policy_grants')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', memberId)
      .executeTakeFirstOrThrow()
    if (Number(n) >= GRANTS_PER_WINDOW) return false
    await trx
      .insertInto('upload_policy_grants')
      .values({ member_id: memberId, created_at: now.toISOString() })
      .execute()
    return true
  })
}
