import type { DbOrTrx } from '../db/database.ts'
import { grantCard } from './holdings.ts'
import { CARD_TYPES } from './seed.ts'

// Card holders for tests, made the way a paid order makes them.

/** Gives the member a year of the first seeded card type from `at` (no coins), returning its expiry. */
export async function giveCard(db: DbOrTrx, memberId: number, at: Date): Promise<string> {
  const { expiresAt } = await grantCard(db, {
    memberId,
    cardTypeId: CARD_TYPES[0].id,
    orderNo: null,
    at: at.toISOString(),
  })
  return expiresAt
}
