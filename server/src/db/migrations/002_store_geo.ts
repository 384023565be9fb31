import type { Kysely } from 'kysely'

// Nearest-shop lists prefilter by a latitude/longitude box. With the status in
// the same index, the box scan reads the index alone, never the table.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('stores_geo').on('stores').columns(['latitude', 'longitude', 'status']).execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('stores_geo').ifExists().execute()
}
