import { sql, type Kysely } from 'kysely'
import { onSqlite } from '../sqlite-dialect.ts'
import { GEO_ROWS_PER_DEGREE } from './010_shop_cells.ts'

// Stations get the shops' position grid: geo_row is the station's 0.005°
// latitude row, computed by the database, and the (geo_row, longitude) index
// reads a box as one short longitude range per row instead of the box's whole
// latitude band. The latitude/longitude index it replaces read every station
// of that band, which at a million stations is most of a province.

export async function up(db: Kysely<any>): Promise<void> {
  const rows = sql.lit(GEO_ROWS_PER_DEGREE)
  await db.schema
    .alterTable('fuel_stations')
    .addColumn('geo_row', 'integer', (c) =>
      onSqlite(db)
        ? c.generatedAlwaysAs(sql`cast(floor((latitude + 90) * ${rows}) as integer)`)
        : c.generatedAlwaysAs(sql`floor((latitude::double precision + 90) * ${rows})::integer`).stored(),
    )
    .execute()
  await db.schema
    .createIndex('fuel_stations_geo_row')
    .on('fuel_stations')
    .columns(['geo_row', 'longitude', 'latitude'])
    .execute()
  await db.schema.dropIndex('fuel_stations_geo').execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.createIndex('fuel_stations_geo').on('fuel_stations').columns(['latitude', 'longitude']).execute()
  await db.schema.dropIndex('fuel_stations_geo_row').execute()
  await db.schema.alterTable('fuel_stations').dropColumn('geo_row').execute()
}
