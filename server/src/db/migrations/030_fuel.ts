import type { Kysely } from 'kysely'

// Fuel stations with their base prices, the authorisation codes handed to
// the fuel partner's checkout, the fuel orders its notifications book, and
// the partner sandbox's own record of payments taken.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('fuel_stations')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('gas_id', 'text', (c) => c.notNull().unique())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('logo', 'text', (c) => c.notNull())
    .addColumn('province', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('latitude', 'real', (c) => c.notNull())
    .addColumn('longitude', 'real', (c) => c.notNull())
    .execute()
  // The nearest-first list prefilters by a latitude/longitude box.
  await db.schema.createIndex('fuel_stations_geo').on('fuel_stations').columns(['latitude', 'longitude']).execute()

  await db.schema
    .createTable('fuel_prices')
    .addColumn('station_id', 'integer', (c) => c.notNull().references('fuel_stations.id'))
    .addColumn('oil_no', 'integer', (c) => c.notNull())
    .addColumn('gun_nos', 'text', (c) => c.notNull())
    .addColumn('price_gun_fen', 'integer', (c) => c.notNull())
    .addColumn('price_yfq_fen', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('fuel_prices_pk', ['station_id', 'oil_no'])
    .execute()

  await db.schema
    .createTable('fuel_auth_codes')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('gas_id', 'text', (c) => c.notNull())
    .addColumn('gun_no', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute()

  await db.schema
    .createTable('fuel_orders')
    .addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', 'integer', (c) => c.notNull().references('members.id'))
    .addColumn('gas_id', 'text', (c) => c.notNull())
    .addColumn('gas_name', 'text', (c) => c.notNull())
    .addColumn('gun_no', 'integer', (c) => c.notNull())
    .addColumn('oil_no', 'integer', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('litre_cl', 'integer', (c) => c.notNull())
    // One order per authorisation and per partner payment, whatever the partner repeats.
    .addColumn('code_hash', 'text', (c) => c.notNull().unique())
    .addColumn('trade_no', 'text', (c) => c.notNull().unique())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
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
    .addColumn('amount_fen', 'integer', (c) => c.notNull())
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('paid_at', 'text', (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['fuel_partner_payments', 'fuel_orders', 'fuel_auth_codes', 'fuel_prices', 'fuel_stations']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
