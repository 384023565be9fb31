import type { FastifyInstance } from 'fastify'
import type { NewStore } from '../db/schema.ts'

// Shops for tests, one row of the shop table as the partner-shop seed writes
// them: at 9折, with no owner, no position and the table's status (pending)
// unless given.

let fixtureShops = 0

/** Adds a shop (any field of the row may be given) and answers its id and key. */
export async function addShop(
  app: FastifyInstance,
  values: Partial<NewStore> = {},
): Promise<{ id: number; storeUnique: string }> {
  const row = await app.db
    .insertInto('stores')
    .values({
      store_unique: `TS${process.pid % 1000}x${++fixtureShops}`,
      name: '测试店铺',
      discount_permille: 900,
      created_at: app.clock.iso(),
      ...values,
    })
    .returning(['id', 'store_unique'])
    .executeTakeFirstOrThrow()
  return { id: Number(row.id), storeUnique: row.store_unique }
}
