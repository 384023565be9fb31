import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type { DbOrTrx } from '../db/database.ts'

// Six-digit codes are few enough to try them all against a plain hash, so
// the stored hash is keyed with a server secret; wrong guesses are counted.

export const CODE_TTL_MS = 10 * 60 * 1000
export const MAX_ATTEMPTS = 5

export type SmsPurpose = 'register' | 'reset' | (string & {})

function codeHash(pepper: string, codeId: string, code: string): string {
  return createHmac('sha256', pepper).update(`${codeId}:${code}`).digest('hex')
}

export interface IssuedCode {
  codeId: string
  /** The six digits, to be sent by SMS and never logged. */
  code: string
  expiresAt: string
}

export async function issueSmsCode(
  db: DbOrTrx,
  pepper: string,
  input: { phone: string; purpose: SmsPurpose; now: Date },
): Promise<IssuedCode> {
  const codeId = randomBytes(16).toString('base64url')
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
  const expiresAt = new Date(input.now.getTime() + CODE_TTL_MS).toISOString()
  await db
    .insertInto('sms_codes')
    .values({
      code_id: codeId,
      phone: input.phone,
      purpose: input.purpose,
      code_hash: codeHash(pepper, codeId, code),
      created_at: input.now.toISOString(),
      expires_at: expiresAt,
    })
    .execute()
  return { codeId, code, expiresAt }
}

export type CodeCheck = 'ok' | 'unknown' | 'expired' | 'used' | 'wrong' | 'too_many'

/**
 * Checks a typed code against the code sent with `codeId` to `phone` for
 * `purpose`, and uses it up when it matches. Run it in the transaction that
 * acts on the result, so a code cannot be spent twice.
 */
export async function consumeSmsCode(
  db: DbOrTrx,
  pepper: string,
  input: { codeId: string; phone: string; purpose: SmsPurpose; code: string; now: Date },
): Promise<CodeCheck> {
  const row = await db
    .selectFrom('sms_codes')
    .selectAll()
    .where('code_id', '=', input.codeId)
    .where('phone', '=', input.phone)
    .where('purpose', '=', input.purpose)
    .executeTakeFirst()
  if (!row) return 'unknown'
  if (row.used_at) return 'used'
  if (row.attempts >= MAX_ATTEMPTS) return 'too_many'
  if (Date.parse(row.expires_at) <= input.now.getTime()) return 'expired'
  // The try is counted before the code is compared, in one statement that also
  // checks the limit, so guesses sent at once get no more than MAX_ATTEMPTS.
  const counted = await db
    .updateTable('sms_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('code_id', '=', row.code_id)
    .where('used_at', 'is', null)
    .where('attempts', '<', MAX_ATTEMPTS)
    .executeTakeFirst()
  if (Number(counted.numUpdatedRows) !== 1) {
    const now = await db.selectFrom('sms_codes').select('used_at').where('code_id', '=', row.code_id).executeTakeFirst()
    return now?.used_at ? 'used' : 'too_many'
  }
  const expected = Buffer.from(row.code_hash, 'hex')
  const actual = Buffer.from(codeHash(pepper, row.code_id, input.code), 'hex')
  if (!timingSafeEqual(expected, actual)) return 'wrong'
  const res = await db
    .updateTable('sms_codes')
    .set({ used_at: input.now.toISOString() })
    .where('code_id', '=', row.code_id)
    .where('used_at', 'is', null)
    .executeTakeFirst()
  return Number(res.numUpdatedRows) === 1 ? 'ok' : 'used'
}
