import type { SeedStep } from '../db/seed.ts'

// The card types on sale. Prices and coins are whole fen; ids are the card
// faces the client draws (1 to 4).
export const CARD_TYPES = [
  { id: 1, name: '权益卡', price_fen: 3800, give_xb_fen: 30000, give_away_xm: 38, sort_order: 1 },
  { id: 2, name: '银卡', price_fen: 9800, give_xb_fen: 100000, give_away_xm: 100, sort_order: 2 },
  { id: 3, name: '金卡', price_fen: 19800, give_xb_fen: 220000, give_away_xm: 200, sort_order: 3 },
  { id: 4, name: '钻卡', price_fen: 39800, give_xb_fen: 480000, give_away_xm: 400, sort_order: 4 },
]

export const cardTypesSeed: SeedStep = {
  name: 'card-types',
  async run({ trx }) {
    await trx
      .insertInto('card_types')
      .values(CARD_TYPES)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute()
  },
}
