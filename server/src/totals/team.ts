import type { DbOrTrx } from '../db/database.ts'
import { refreshReferralsOf } from './referrals.ts'
import { recountShops } from './shops.ts'

// Per member (team_totals): how many members joined through them, and how
// many of those ever held a card. Kept where a member is created with a
// referrer, where a referrer is set afterwards (recountTeam) and where a
// member's first card is granted.

async function add(db: DbOrTrx, memberId: number, members: number, cardMembers: number): Promise<void> {
  await db
    .insertInto('team_totals')
    .values({ member_id: memberId, members, card_members: cardMembers })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet((eb) => ({
        members: eb('team_totals.members', '+', members),
        card_members: eb('team_totals.card_members', '+', cardMembers),
      })),
    )
    .execute()
}

/** A member joined through `referrerId`; run in the transaction that inserts them. */
export function countTeamMember(db: DbOrTrx, referrerId: number): Promise<void> {
  return add(db, referrerId, 1, 0)
}

/**
 * A member was granted a card; run in the transaction that inserts it, after
 * the insert. Counts them for their referrer when it is their first card.
 */
export async function countCardMember(db: DbOrTrx, memberId: number): Promise<void> {
  const m = await db
    .selectFrom('members')
    .select((eb) => [
      'referrer_id',
      eb
        .selectFrom('member_cards')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('member_id', '=', memberId)
        .as('cards'),
    ])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (m?.referrer_id != null && Number(m.cards) === 1) await add(db, Number(m.referrer_id), 0, 1)
}

/**
 * Counts a member's team again from the members, with their shop team and
 * their members' referral rows; for code that sets referrers on existing members.
 */
export async function recountTeam(db: DbOrTrx, referrerId: number): Promise<void> {
  const row = await db
    .selectFrom('members as m')
    .select((eb) => [
      eb.fn.countAll<number>().as('members'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when(eb.exists(eb.selectFrom('member_cards as c').select('c.id').whereRef('c.member_id', '=', 'm.id')))
              .then(1)
              .else(0)
              .end(),
          ),
          eb.lit(0),
        )
        .as('card_members'),
    ])
    .where('m.referrer_id', '=', referrerId)
    .executeTakeFirstOrThrow()
  await db
    .insertInto('team_totals')
    .values({ member_id: referrerId, members: Number(row.members), card_members: Number(row.card_members) })
    .onConflict((oc) =>
      oc.column('member_id').doUpdateSet((eb) => ({
        members: eb.ref('excluded.members'),
        card_members: eb.ref('excluded.card_members'),
      })),
    )
    .execute()
  await recountShops(db, referrerId)
  await refreshReferralsOf(db, referrerId)
}

export interface TeamTotals {
  members: number
  cardMembers: number
  /** Shops they brought (totals/shops.ts). */
  shops: number
}

export async function teamTotals(db: DbOrTrx, memberId: number): Promise<TeamTotals> {
  const row = await db
    .selectFrom('team_totals')
    .select(['members', 'card_members', 'shops'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  return {
    members: Number(row?.members ?? 0),
    cardMembers: Number(row?.card_members ?? 0),
    shops: Number(row?.shops ?? 0),
  }
}

/** The number of team members as a scalar subquery. */
export function teamMembersRow(db: DbOrTrx, memberId: number) {
  return db.selectFrom('team_totals').select('members').where('member_id', '=', memberId)
}
