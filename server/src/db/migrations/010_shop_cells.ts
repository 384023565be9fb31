import { sql, type Kysely } from 'kysely'
import { onSqlite } from '../sqlite-dialect.ts'

// Nearest-shop lists read a box around the point. An index that leads with
// latitude reads the whole latitude band of the box, every longitude of it.
// geo_row is the shop's 0.005° (about 550 m) latitude row; with longitude next
// in the index, a box is read as one short longitude range per row it spans,
// so the read stays inside the box. The column is computed by the database
// from the position, so no writer can let it drift.
//
// Shops without a position: the list orders approved shops by score, best
// first, then key; this index hands them out in that order.

/** Rows per degree of latitude; shops/nearest.ts computes the same rows. */
export const GEO_ROWS_PER_DEGREE = 200

export async function up(db: Kysely<any>): Promise<void> {
  const rows = sql.lit(GEO_ROWS_PER_DEGREE)
  await db.schema
    .alterTable('stores')
    .addColumn('geo_row', 'integer', (c) =>
      // SQLite adds a computed column to a table only as a virtual one; PostgreSQL keeps it stored.
      // Computed in double precision, as the queries compute the rows of a box.
      onSqlite(db)
        ? c.generatedAlwaysAs(sql`cast(floor((latitude + 90) * ${rows}) as integer)`)
        : c.generatedAlwaysAs(sql`floor((latitude::double precision + 90) * ${rows})::integer`).stored(),
    )
    .execute()
  await db.schema
    .createIndex('stores_geo_row')
    .on('stores')
    .columns(['geo_row', 'longitude', 'latitude', 'status'])
    .execute()
  await db.schema.dropIndex('stores_geo').execute()
  await db.schema
    .createIndex('stores_by_score')
    .on('stores')
    .columns(['status', 'score desc', 'store_unique'])
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('stores_by_score').execute()
  await db.schema.createIndex('stores_geo').on('stores').columns(['latitude', 'longitude', 'status']).execute()
  await db.schema.dropIndex('stores_geo_row').execute()
  await db.schema.alterTable('stores').dropColumn('geo_row').execute()
}
