import { sql } from 'kysely'
import type { DbOrTrx } from '../db/database.ts'

// The shops a member brought (partner_shops): shops owned by members who
// joined through them, and shops whose payments earned them shop income
// (kind 4). team_totals.shops counts the rows, so the shop team's count is
// one row and its list walks (partner_id, created_at, store_id). A link is
// added where a shop is approved for its owner, where shop income is booked,
// where an owner is given a shop and where a referrer is set afterwards.

async function countShops(db: DbOrTrx, memberId: number, added: number): Promise<void> {
  await db
    .insertInto('team_totals')
    .values({ member_id: memberId, members: 0, card_members: 0, shops: added })
    .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ shops: eb('team_totals.shops', '+', added) })))
    .execute()
}

/** Links the shop to the member unless it is linked already; run in the transaction that brings it. */
export async function linkShop(db: DbOrTrx, memberId: number, storeId: number): Promise<void> {
  const inserted = await db
    .insertInto('partner_shops')
    .columns(['partner_id', 'store_id', 'created_at'])
    .expression((eb) =>
      eb
        .selectFrom('stores')
        .select([sql<number>`cast(${memberId} as bigint)`.as('partner_id'), 'id', 'created_at'])
        .where('id', '=', storeId),
    )
    .onConflict((oc) => oc.columns(['partner_id', 'store_id']).doNothing())
    .returning('store_id')
    .executeTakeFirst()
  if (inserted) await countShops(db, memberId, 1)
}

/** A shop's owner was set: links the shop to the member who brought the owner, if any. */
export async function linkShopToOwnersReferrer(db: DbOrTrx, storeId: number): Promise<void> {
  const row = await db
    .selectFrom('stores as s')
    .innerJoin('members as m', 'm.id', 's.owner_id')
    .select('m.referrer_id')
    .where('s.id', '=', storeId)
    .executeTakeFirst()
  if (row?.referrer_id != null) await linkShop(db, Number(row.referrer_id), storeId)
}

/** Links the member's shops again from the records; for code that sets referrers on existing members. */
export async function recountShops(db: DbOrTrx, memberId: number): Promise<void> {
  await db.deleteFrom('partner_shops').where('partner_id', '=', memberId).execute()
  await sql`
    insert into partner_shops (partner_id, store_id, created_at)
    select cast(${memberId} as bigint), s.id, s.created_at from stores s
    where s.owner_id in (select id from members where referrer_id = ${memberId})
       or s.id in (select store_id from income_totals where beneficiary_id = ${memberId} and kind = 4 and store_id <> 0)`.execute(
    db,
  )
  const n = await db
    .selectFrom('partner_shops')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('partner_id', '=', memberId)
    .executeTakeFirstOrThrow()
  await db
    .insertInto('team_totals')
    .values({ member_id: memberId, members: 0, card_members: 0, shops: Number(n.n) })
    .onConflict((oc) => oc.column('member_id').doUpdateSet((eb) => ({ shops: eb.ref('excluded.shops') })))
    .execute()
}
