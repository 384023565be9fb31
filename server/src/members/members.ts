import { inTransaction, type DbOrTrx } from '../db/database.ts'
import { countTeamMember } from '../totals/team.ts'
import { hashPassword } from '../auth/password.ts'
import { drawCode } from '../random.ts'
import { countDaily } from '../console/daily.ts'

// Share codes are read off posters and typed by hand.
export const SHARE_CODE_LENGTH = 8

export function generateShareCode(): string {
  return drawCode(SHARE_CODE_LENGTH)
}

/** The nickname a member has until they choose one (the column's default); the app shows it as "none chosen". */
export const UNSET_NICKNAME = '昵称未设置'

export interface NewMemberInput {
  phone: string
  password: string
  now: Date
  nickname?: string
  referrerId?: number | null
  /** A precomputed hash instead of hashing `password` here. */
  passwordHash?: string
}

/**
 * Inserts a member with a fresh share code, or answers null when the phone
 * number has an account. The table's unique keys decide, so two
 * registrations of one number at once cannot both pass.
 */
export async function tryCreateMember(db: DbOrTrx, input: NewMemberInput): Promise<number | null> {
  const passwordHash = input.passwordHash ?? (await hashPassword(input.password))
  for (let attempt = 0; attempt <= 10; attempt++) {
    // The member and their referrer's count go in together.
    const row = await inTransaction(db, async (trx) => {
      const made = await trx
        .insertInto('members')
        .values({
          phone: input.phone,
          password_hash: passwordHash,
          nickname: input.nickname,
          share_code: generateShareCode(),
          referrer_id: input.referrerId ?? null,
          created_at: input.now.toISOString(),
        })
        .onConflict((oc) => oc.doNothing())
        .returning('id')
        .executeTakeFirst()
      if (made && input.referrerId != null) await countTeamMember(trx, input.referrerId)
      if (made) await countDaily(trx, 'members', input.now.toISOString())
      return made
    })
    if (row) return row.id
    if ((await memberIdByPhone(db, input.phone)) !== null) return null
    // Otherwise the share code was taken: draw another.
  }
  throw new Error('could not find a free share code')
}

/** Inserts a member with a fresh share code; the phone number must have no account yet. */
export async function createMember(db: DbOrTrx, input: NewMemberInput): Promise<number> {
  const id = await tryCreateMember(db, input)
  if (id === null) throw new Error('that phone number has an account already')
  return id
}

export async function memberIdByPhone(db: DbOrTrx, phone: string): Promise<number | null> {
  const row = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
  return row?.id ?? null
}

/** The member a share code belongs to, or null. Codes are read off posters: blanks and case do not count. */
export async function memberIdByShareCode(db: DbOrTrx, code: string): Promise<number | null> {
  const wanted = code.trim().toUpperCase()
  if (!wanted) return null
  const row = await db.selectFrom('members').select('id').where('share_code', '=', wanted).executeTakeFirst()
  return row?.id ?? null
}
