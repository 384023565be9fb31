import { randomInt } from 'node:crypto'
import type { DbOrTrx } from '../db/database.ts'
import { hashPassword } from '../auth/password.ts'

// Share codes are read off posters and typed by hand: no 0/O, 1/I/L.
const SHARE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
export const SHARE_CODE_LENGTH = 8

export function generateShareCode(): string {
  let code = ''
  for (let i = 0; i < SHARE_CODE_LENGTH; i++) code += SHARE_ALPHABET[randomInt(SHARE_ALPHABET.length)]
  return code
}

export interface NewMemberInput {
  phone: string
  password: string
  now: Date
  nickname?: string
  referrerId?: number | null
  /** A precomputed hash instead of hashing `password` here. */
  passwordHash?: string
}

/** Inserts a member with a fresh share code; the phone's uniqueness is the caller's check (and the table's). */
export async function createMember(db: DbOrTrx, input: NewMemberInput): Promise<number> {
  const passwordHash = input.passwordHash ?? (await hashPassword(input.password))
  for (let attempt = 0; ; attempt++) {
    const shareCode = generateShareCode()
    const taken = await db.selectFrom('members').select('id').where('share_code', '=', shareCode).executeTakeFirst()
    if (taken) {
      if (attempt > 10) throw new Error('could not find a free share code')
      continue
    }
    const { id } = await db
      .insertInto('members')
      .values({
        phone: input.phone,
        password_hash: passwordHash,
        nickname: input.nickname,
        share_code: shareCode,
        referrer_id: input.referrerId ?? null,
        created_at: input.now.toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return id
  }
}

export async function memberIdByPhone(db: DbOrTrx, phone: string): Promise<number | null> {
  const row = await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirst()
  return row?.id ?? null
}
