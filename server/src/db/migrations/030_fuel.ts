/*
 * Creates five fuel tables and their indexes. Stations come first because the price rows reference
 * them; authorisation codes and orders reference members, which must already exist. A code's hash
 * links a code, the partner's payment and the booked order, but as plain text without foreign
 * keys, so the database checks uniqueness there and not existence. down drops the tables in
 * reverse and loses their rows.
 */
import type { Kysely } from 'kysely'
import { idColumn, idRefColumn, moneyColumn, realColumn, timeColumn } from '../columns.ts'

// Fuel stations with their base prices, the authorisation codes handed to
// the fuel partner's checkout, the fuel orders its notifications book, and
// the partner sandbox's own record of payments taken.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('fuel_stations')
    .addColumn('id', ...idColumn(db))
    .addColumn('gas_id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('latitude', realColumn(db), (c) => c.notNull())
    .addColumn('longitude', realColumn(db), (c) => c.notNull())
    .execute()
  // The nearest-first list prefilters by a latitude/longitude box.
  await db.schema.createIndex('fuel_stations_geo').on('fuel_stations').columns(['latitude', 'longitude']).execute()

  // The composite key allows one price row per station and oil number: station 7 may hold rows for
  // oil 92 and 95, but a second row for 92 is refused, so a new price must update or replace the
  // existing row.
  await db.schema
    .createTable('fuel_prices')
    .addColumn('station_id', idRefColumn(db), (c) => c.notNull().references('fuel_stations.id'))
    .addColumn('oil_no', 'integer', (c) => c.notNull())
    .addColumn('gun_nos', 'text', (c) => c.notNull())
    .addColumn('price_gun_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('price_yfq_fen', moneyColumn(db), (c) => c.notNull())
    .addPrimaryKeyConstraint('fuel_prices_pk', ['station_id', 'oil_no'])
    .execute()

  // The hash is the primary key, so looking a code up by its hash needs no further index. used_at
  // alone may be null, which leaves room for a code that is stored before it is used.
  await db.schema
    .createTable('fuel_auth_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('gas_id', 'text', (c) => c.notNull())
    .addColumn('gun_no', 'integer', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('expires_at', timeColumn(db), (c) => c.notNull())
    .addColumn('used_at', timeColumn(db))
    .execute()

  // gas_id and gas_name are kept here without a reference to fuel_stations, so an order keeps its
  // station name and price when the station row changes or goes.
  await db.schema
    .createTable('fuel_orders')
    .addColumn('id', ...idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('gas_id', 'text', (c) => c.notNull())
    .addColumn('gas_name', 'text', (c) => c.notNull())
    .addColumn('gun_no', 'integer', (c) => c.notNull())
    .addColumn('oil_no', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('price_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('litre_cl', 'integer', (c) => c.notNull())
    // One order per authorisation and per partner payment, whatever the partner repeats.
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('paid_at', timeColumn(db), (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('fuel_orders_member').on('fuel_orders').columns(['member_id', 'paid_at']).execute()

  await db.schema
    .createTable('fuel_partner_payments')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('gas_id', 'text', (c) => c.notNull())
    .addColumn('gun_no', 'integer', (c) => c.notNull())
    .addColumn('oil_no', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('price_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('paid_at', timeColumn(db), (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // fuel_prices must go before fuel_stations, which it references. ifExists lets the loop pass
  // over a table that is already gone.
  for (const t of ['fuel_partner_payments', 'fuel_orders', 'fuel_auth_codes', 'fuel_prices', 'fuel_stations']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
