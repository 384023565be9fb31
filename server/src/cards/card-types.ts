import type { CardTypeRow, CardTypeUpdate } from '../../../api/console.ts'
import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'

// The catalogue as the operator edits it: every card type, on sale or not.
// A card order keeps the price, coins and 橙米 of the moment it was made, so
// a change reaches new orders only.

type Row = {
  id: number
  name: string
  price_fen: number
  give_xb_fen: number
  give_away_xm: number
  sort_order: number
  active: number
}

function toRow(r: Row): CardTypeRow {
  return {
    id: Number(r.id),
    name: r.name,
    priceFen: Number(r.price_fen),
    giveXbFen: Number(r.give_xb_fen),
    giveAwayXm: Number(r.give_away_xm),
    sortOrder: Number(r.sort_order),
    active: Number(r.active) === 1,
  }
}

export async function listCardTypes(db: DbOrTrx): Promise<CardTypeRow[]> {
  const rows = await db.selectFrom('card_types').selectAll().orderBy('sort_order').orderBy('id').execute()
  return rows.map(toRow)
}

/** Changes the given fields of one card type; answers it before and after. */
export async function updateCardType(
  db: DbOrTrx,
  change: CardTypeUpdate,
): Promise<{ before: CardTypeRow; after: CardTypeRow }> {
  const row = await db.selectFrom('card_types').selectAll().where('id', '=', change.id).executeTakeFirst()
  if (!row) throw new Refused(`no card type ${change.id}`)
  const set = {
    ...(change.name !== undefined && { name: change.name }),
    ...(change.priceFen !== undefined && { price_fen: change.priceFen }),
    ...(change.giveXbFen !== undefined && { give_xb_fen: change.giveXbFen }),
    ...(change.giveAwayXm !== undefined && { give_away_xm: change.giveAwayXm }),
    ...(change.sortOrder !== undefined && { sort_order: change.sortOrder }),
    ...(change.active !== undefined && { active: change.active ? 1 : 0 }),
  }
  if (Object.keys(set).length > 0) await db.updateTable('card_types').set(set).where('id', '=', change.id).execute()
  const after = await db.selectFrom('card_types').selectAll().where('id', '=', change.id).executeTakeFirstOrThrow()
  return { before: toRow(row), after: toRow(after) }
}
