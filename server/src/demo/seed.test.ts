/*
 * Runs the two demo steps for members and card on a fresh test database under a fixed clock. Each
 * seeding is done twice, so a step that repeated its work would show up as extra accounts, coins
 * or cards. The card step has to wait for a card type, which the first test inserts only between
 * its two pairs of runs.
 */
import { describe, expect, it } from 'vitest'
import { verifyPassword } from '../auth/password.ts'
import { makeClock } from '../clock.ts'
import { loadSettings } from '../settings.ts'
import { balance } from '../wallet/ledger.ts'
import { runSeeds } from '../db/seed.ts'
import { seedSteps } from '../modules.ts'
import { testDatabase } from '../test-support.ts'
import { DEMO, demoAccounts } from './demo.ts'

// The member steps alone, so catalogue steps added later do not change what is checked here.
const steps = seedSteps.filter((s) => s.name === 'demo-members' || s.name === 'demo-card')

async function freshDb() {
  const db = await testDatabase()
  return db
}
/**
 * A leap day, so the card's one-year term has no matching date in 2025 and must end on 28
 * February.
 */
const clock = makeClock(() => new Date('2024-02-29T00:00:00Z'))

describe('seed', () => {
  it('seeds the demo accounts once, and gives the card as soon as a card type exists', async () => {
    // The steps are picked by name; a renamed one would otherwise drop out of the filter
    // unnoticed.
    expect(steps).toHaveLength(2)
    const db = await freshDb()
    const settings = loadSettings({ env: {}, dataDir: ':memory:' })
    await runSeeds(db, { clock, settings }, steps)
    await runSeeds(db, { clock, settings }, steps)

    const members = await db.selectFrom('members').selectAll().orderBy('id').execute()
    // Ordering by id gives the list's own order because the step creates the accounts one after
    // another.
    expect(members.map((m) => m.phone)).toEqual(demoAccounts.map((a) => a.phone))
    for (const m of members) expect(await verifyPassword('demo1234', m.password_hash)).toBe(true)
    const holder = members.find((m) => m.phone === DEMO.cardHolder)!
    expect(await balance(db, { kind: 'coin', ownerId: holder.id })).toBe(30000)
    expect(members.find((m) => m.phone === DEMO.partner)!.is_partner).toBe(1)
    expect(await db.selectFrom('member_cards').selectAll().execute()).toHaveLength(0)

    await db
      .insertInto('card_types')
      .values({ id: 1, name: '权益', price_fen: 3800, give_xb_fen: 30000, give_away_xm: 0, sort_order: 1 })
      .execute()
    // The card step answered false while no card type existed, and this later run must still carry
    // it out.
    await runSeeds(db, { clock, settings }, steps)
    await runSeeds(db, { clock, settings }, steps)
    const cards = await db.selectFrom('member_cards').selectAll().execute()
    expect(cards).toEqual([
      expect.objectContaining({ member_id: holder.id, card_type_id: 1, expires_at: '2025-02-28T00:00:00.000Z' }),
    ])
    // The type's give_xb_fen is also 30000, so an unchanged balance shows that this grant credits
    // no coins.
    expect(await balance(db, { kind: 'coin', ownerId: holder.id })).toBe(30000)
    await db.destroy()
  })

  it('leaves the demo accounts out when demo seeding is off', async () => {
    const db = await freshDb()
    await runSeeds(db, { clock, settings: loadSettings({ env: { SEED_DEMO: '0' }, dataDir: ':memory:' }) }, steps)
    expect(await db.selectFrom('members').select('id').execute()).toHaveLength(0)
    await db.destroy()
  })
})
