import { createHash, randomBytes } from 'node:crypto'
import type { FuelOrderResponse } from '../../../api/fuel.ts'
import type { DbOrTrx } from '../db/database.ts'
import { balance } from '../wallet/ledger.ts'
import { findStation, type StationWithPrices } from './stations.ts'
import { TEXTS } from './texts.ts'
import { Refused } from '../errors.ts'

// Authorisation codes: what "/tuanyou/order" hands the app for the partner's
// checkout. A code is bound to one member, station and gun, lives 15
// minutes and buys one payment. Only its hash is kept.

/** Our platform's id at the fuel partner (`platformType` of the checkout address). */
export const PLATFORM_ID = '98600001'
export const AUTH_CODE_TTL_MS = 15 * 60 * 1000

export function hashCode(code: string): string {
  return createHash('sha256').update(code).digest('hex')
}

/** A gun number as pages send it: a whole number or its text; null when it is neither. */
export function readGunNo(value: number | string): number | null {
  const n = typeof value === 'number' ? value : /^\s*\d{1,3}\s*$/.test(value) ? Number(value) : NaN
  return Number.isInteger(n) && n >= 0 && n <= 999 ? n : null
}

export function gradeOfGun(station: StationWithPrices, gunNo: number) {
  // The last entry listing the gun wins, as on the detail page.
  return station.prices.filter((p) => p.gunNos.includes(gunNo)).at(-1) ?? null
}

export async function issueAuthCode(
  db: DbOrTrx,
  input: { memberId: number; gasId: string; gunNo: number | string },
  now: Date,
): Promise<FuelOrderResponse> {
  const coins = await balance(db, { kind: 'coin', ownerId: input.memberId })
  if (coins <= 0) throw new Refused(TEXTS.noCoins)
  const station = await findStation(db, input.gasId.trim(), now)
  if (!station) throw new Refused(TEXTS.unknownStation)
  const gunNo = readGunNo(input.gunNo)
  if (gunNo === null) throw new Refused(TEXTS.badGun)
  if (!gradeOfGun(station, gunNo)) throw new Refused(TEXTS.unknownGun)
  const authCode = randomBytes(16).toString('hex')
  await db
    .insertInto('fuel_auth_codes')
    .values({
      code_hash: hashCode(authCode),
      member_id: input.memberId,
      gas_id: station.gasId,
      gun_no: gunNo,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + AUTH_CODE_TTL_MS).toISOString(),
    })
    .execute()
  return { platformId: PLATFORM_ID, authCode }
}

export type CodeProblem = 'unknown' | 'expired' | 'used' | 'mismatch'

export interface CodeGrant {
  codeHash: string
  memberId: number
  phone: string
  gasId: string
  gunNo: number
  expiresAt: string
}

/**
 * What a code allows, as the partner asks before it takes a payment: the
 * member and the gun, or why it allows nothing.
 */
export async function inspectAuthCode(
  db: DbOrTrx,
  input: { authCode: string; gasId: string; gunNo: number },
  at: Date,
): Promise<{ ok: true; grant: CodeGrant } | { ok: false; problem: CodeProblem }> {
  const row = await db
    .selectFrom('fuel_auth_codes')
    .innerJoin('members', 'members.id', 'fuel_auth_codes.member_id')
    .select([
      'fuel_auth_codes.code_hash',
      'fuel_auth_codes.member_id',
      'fuel_auth_codes.gas_id',
      'fuel_auth_codes.gun_no',
      'fuel_auth_codes.expires_at',
      'fuel_auth_codes.used_at',
      'members.phone',
    ])
    .where('fuel_auth_codes.code_hash', '=', hashCode(input.authCode))
    .executeTakeFirst()
  if (!row) return { ok: false, problem: 'unknown' }
  if (row.used_at !== null) return { ok: false, problem: 'used' }
  if (Date.parse(row.expires_at) <= at.getTime()) return { ok: false, problem: 'expired' }
  if (row.gas_id !== input.gasId || row.gun_no !== input.gunNo) return { ok: false, problem: 'mismatch' }
  return {
    ok: true,
    grant: {
      codeHash: row.code_hash,
      memberId: row.member_id,
      phone: row.phone,
      gasId: row.gas_id,
      gunNo: row.gun_no,
      expiresAt: row.expires_at,
    },
  }
}
