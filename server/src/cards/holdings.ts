import { addYears } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import { forUpdate } from '../db/dialect.ts'
import { countCardMember } from '../totals/team.ts'
import { post } from '../wallet/ledger.ts'

// Who holds a card, and the one way a member comes to hold one: the card
// order kind, the demo seed and the test fixtures all grant through here.

/** The grade a member's profile shows once they hold a card. */
export const CARD_HOLDER_GRADE = '权益会员'

/** The member's cards that have not run out at `nowIso`; also a subquery (`exists`) of larger reads. */
export function runningCards(db: DbOrTrx, memberId: number, nowIso: string) {
  return db.selectFrom('member_cards').select('id').where('member_id', '=', memberId).where('expires_at', '>', nowIso)
}

/** Whether the member holds a card that has not run out at `now`. */
export async function holdsCard(db: DbOrTrx, memberId: number, now: Date): Promise<boolean> {
  const row = await runningCards(db, memberId, now.toISOString()).executeTakeFirst()
  return row !== undefined
}

async function latestExpiry(db: DbOrTrx, memberId: number): Promise<string | null> {
  const row = await db
    .selectFrom('member_cards')
    .select((eb) => eb.fn.max('expires_at').as('expires'))
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return (row?.expires as string | null | undefined) ?? null
}

export interface CardGrant {
  memberId: number
  cardTypeId: number
  /** The paid order that bought the card; null for a card given without one. */
  orderNo: string | null
  /** ISO time the grant takes effect (the payment time for a bought card). */
  at: string
  /** Coins that come with the card, in fen. */
  giftCoinsFen?: number
}

/**
 * Gives the member one year of card, after any card still running so a
 * renewal loses no days; a member without a grade gets the card holder's
 * grade, and the card's coins go to their coin account.
 */
export async function grantCard(db: DbOrTrx, grant: CardGrant): Promise<{ startedAt: string; expiresAt: string }> {
  // Two cards paid at once for one member queue here, so the second starts
  // where the first ends.
  await forUpdate(db, db.selectFrom('members').select('id').where('id', '=', grant.memberId)).execute()
  const running = await latestExpiry(db, grant.memberId)
  const start = running && running > grant.at ? new Date(running) : new Date(grant.at)
  const startedAt = start.toISOString()
  const expiresAt = addYears(start, 1).toISOString()
  await db
    .insertInto('member_cards')
    .values({
      member_id: grant.memberId,
      card_type_id: grant.cardTypeId,
      order_no: grant.orderNo,
      started_at: startedAt,
      expires_at: expiresAt,
    })
    .execute()
  await countCardMember(db, grant.memberId)
  await db
    .updateTable('members')
    .set({ grade_name: CARD_HOLDER_GRADE })
    .where('id', '=', grant.memberId)
    .where('grade_name', '=', '')
    .execute()
  if (grant.giftCoinsFen && grant.giftCoinsFen > 0) {
    await post(db, {
      account: { kind: 'coin', ownerId: grant.memberId },
      amountFen: grant.giftCoinsFen,
      reason: 'card_gift',
      orderNo: grant.orderNo,
      createdAt: grant.at,
    })
  }
  return { startedAt, expiresAt }
}
