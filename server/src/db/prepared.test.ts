/*
 * Checks that a prepared query is built once and then run with fresh values, against a test
 * database holding three card types. The rows inserted before the tests are shared and stay
 * unchanged, because the one test that adds a row rolls it back. Expected ids therefore depend on
 * those prices, names and active flags.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testDatabase } from '../test-support.ts'
import type { Db } from './database.ts'
import { preparedQuery } from './prepared.ts'

let db: Db
beforeAll(async () => {
  db = await testDatabase()
  await db
    .insertInto('card_types')
    .values([
      { id: 1, name: '月卡', price_fen: 100, sort_order: 2, active: 1 },
      { id: 2, name: '年卡', price_fen: 900, sort_order: 1, active: 1 },
      { id: 3, name: '季卡', price_fen: 300, sort_order: 3, active: 0 },
    ])
    .execute()
})
afterAll(() => db.destroy())

describe('prepared query', () => {
  // A literal between the arguments, and one argument used twice, keep their places.
  const cheaperThan = preparedQuery((db, maxFen: number, name: string) =>
    db
      .selectFrom('card_types')
      .select('id')
      .where('active', '=', 1)
      .where((eb) => eb.or([eb('price_fen', '<', maxFen), eb('name', '=', name)]))
      .where('price_fen', '<=', maxFen)
      .orderBy('id'),
  )

  it('binds each run its own values, also inside a transaction', async () => {
    const ids = async (d: typeof db, max: number, name: string) =>
      (await cheaperThan(d, max, name)).rows.map((r) => r.id)
    expect(await ids(db, 500, '')).toEqual([1])
    expect(await ids(db, 1000, '')).toEqual([1, 2])
    // Card 2 costs exactly 900, so it fails the strict price test and gets in by name, while the
    // later <= 900 condition still lets it through. Swapped or shifted bindings would change this
    // result.
    expect(await ids(db, 900, '年卡')).toEqual([1, 2])
    expect(await db.transaction().execute((trx) => ids(trx, 50, '季卡'))).toEqual([])
  })

  it('never reads what a transaction open meanwhile has not committed', async () => {
    const named = preparedQuery((db, name: string) => db.selectFrom('card_types').select('id').where('name', '=', name))
    let read: Promise<unknown> | undefined
    await expect(
      db.transaction().execute(async (trx) => {
        await trx
          .insertInto('card_types')
          .values({ id: 9, name: '周卡', price_fen: 10, sort_order: 9, active: 1 })
          .execute()
        // Left unawaited here: if the read waits for the transaction, awaiting it inside the
        // callback would block both.
        read = named(db, '周卡').then((r) => r.rows)
        // Give a read that does not wait for the transaction the time to finish first.
        await new Promise((r) => setTimeout(r, 20))
        throw new Error('rolled back')
      }),
    ).rejects.toThrow('rolled back')
    expect(await read).toEqual([])
    expect((await named(db, '月卡')).rows).toEqual([{ id: 1 }])
  })

  it('refuses a builder that puts an argument into the SQL instead of binding it', async () => {
    const inlined = preparedQuery((db, name: string) =>
      db.selectFrom('card_types').select('id').where('name', '=', 'x').where('id', '>', name.length),
    )
    await expect(inlined(db, '月卡')).rejects.toThrow(/bound value/)
  })
})
