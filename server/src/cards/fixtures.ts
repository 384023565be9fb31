import type { FastifyInstance } from 'fastify'
import type { DbOrTrx } from '../db/database.ts'
import { newTestMember, tokenFor } from '../test-support.ts'
import { post } from '../wallet/ledger.ts'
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

let fixturePhones = 0

/** A fresh member with a running card and `coinsFen` coins, and a bearer token. */
export async function memberWithCard(
  app: FastifyInstance,
  coinsFen = 0,
): Promise<{ id: number; phone: string; token: string }> {
  const now = app.clock.now()
  const phone = `166${String(process.pid % 1000).padStart(3, '0')}${String(++fixturePhones).padStart(5, '0')}`
  const id = await newTestMember(app, phone)
  await giveCard(app.db, id, now)
  if (coinsFen > 0) {
    await post(app.db, {
      account: { kind: 'coin', ownerId: id },
      amountFen: coinsFen,
      reason: 'test',
      createdAt: now.toISOString(),
    })
  }
  return { id, phone, token: await tokenFor(app, phone) }
}
