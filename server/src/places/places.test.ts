/*
 * Runs the suggestions against a fresh test database in two cases. One compares the answers
 * queried from the database with those of the built index; the other edits rows and reads the
 * names again after each refresh. Both share `db`, which a case must assign before it calls the
 * helpers. The follow timer is not started here, so the index takes in changes when
 * `refreshPlaces` is called.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.ts'
import { insertStations } from '../fuel/seed.ts'
import { testDatabase } from '../test-support.ts'
import { refreshPlaces, stopPlaces, suggestPlaces } from './places.ts'

// The suggestion service over a database: answers before its index is ready,
// and an index that follows the stations and shops as they change.

let db: Db
afterEach(async () => {
  // A build may still be reading this database, so it is waited for before the connection is
  // destroyed.
  await stopPlaces(db)
  await db.destroy()
})

const station = (gasId: string, name: string, city = '深圳') => ({
  gasId,
  name,
  address: `${city}某路1号`,
  logo: '',
  province: '广东省',
  city,
  latitude: 22.6,
  longitude: 114,
  prices: [],
})

/**
 * The position must be set, since shops without one are never suggested. The id is returned so
 * that a case can change the status later.
 */
async function shop(name: string, status: 'pending' | 'approved') {
  const row = await db
    .insertInto('stores')
    .values({
      store_unique: `P-${name}`,
      name,
      discount_permille: 900,
      latitude: 22.6,
      longitude: 114,
      status,
      created_at: new Date().toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Keeps the order of the suggestions, so `toEqual` on the result checks the ranking too.
 */
const names = async (text: string, city?: string) => (await suggestPlaces(db, text, city)).map((t) => t.name)

describe('place suggestions over the database', () => {
  it('answer alike before the index is ready and after', async () => {
    db = await testDatabase()
    await db
      .transaction()
      .execute((trx) =>
        insertStations(trx, [
          station('P1', '龙山加油站'),
          station('P2', '北京龙山加油站', '北京'),
          station('P3', '宝龙站'),
        ]),
      )
    await shop('龙山拉面', 'approved')
    await shop('龙山茶室', 'pending')
    // On SQLite only '加油站', with three characters, goes through the trigram tables; the shorter
    // texts rely on LIKE alone.
    const texts = ['龙', '龙山', '加油站', '站']
    // The first call finds no index: the database answers while the index is built behind it.
    const before = await Promise.all(texts.map((t) => names(t, '北京')))
    await refreshPlaces(db)
    const after = await Promise.all(texts.map((t) => names(t, '北京')))
    expect(after).toEqual(before)
    // Region names may hold the text as well, so these three are looked for in any order.
    expect(after[1]).toEqual(expect.arrayContaining(['龙山拉面', '龙山加油站', '北京龙山加油站']))
    expect(after[1]).not.toContain('龙山茶室')
  })

  // Latin names, so no region's name holds the text.
  it('follow stations and shops as they come, change and go, by what the database noted', async () => {
    db = await testDatabase()
    await db
      .transaction()
      .execute((trx) => insertStations(trx, [station('F1', 'Aurora Fuel'), station('F2', 'Boreal Fuel')]))
    const pending = await shop('Aurora Cafe', 'pending')
    await refreshPlaces(db)
    expect(await names('fuel')).toEqual(['Aurora Fuel', 'Boreal Fuel'])
    expect(await names('aur')).toEqual(['Aurora Fuel'])

    await db.updateTable('fuel_stations').set({ name: 'Austral Fuel' }).where('gas_id', '=', 'F2').execute()
    await db.updateTable('stores').set({ status: 'approved' }).where('id', '=', pending).execute()
    await db.transaction().execute((trx) => insertStations(trx, [station('F3', 'Fuel Depot')]))
    // An address is read when a suggestion is made, so a change of it alone needs no new entry.
    await db.updateTable('fuel_stations').set({ address: 'Harbour Road 2' }).where('gas_id', '=', 'F1').execute()
    // The index exists by now, so this applies the noted changes instead of building again.
    await refreshPlaces(db)
    // 'Fuel Depot' was added last but begins with the text, which the other two hold further in.
    expect(await names('fuel')).toEqual(['Fuel Depot', 'Aurora Fuel', 'Austral Fuel'])
    expect(await names('aur')).toEqual(['Aurora Fuel', 'Aurora Cafe'])
    expect((await suggestPlaces(db, 'Aurora Fuel'))[0]).toMatchObject({ address: 'Harbour Road 2' })

    await db.updateTable('stores').set({ status: 'pending' }).where('id', '=', pending).execute()
    await db.deleteFrom('fuel_stations').where('gas_id', '=', 'F3').execute()
    // The unapproved shop and the deleted station are both missing when their ids are read again,
    // which removes their entries.
    await refreshPlaces(db)
    expect(await names('fuel')).toEqual(['Aurora Fuel', 'Austral Fuel'])
    expect(await names('aur')).toEqual(['Aurora Fuel'])
  })
})
