/*
 * Adds the merchant tables and extends stores, then fills shop_payments from paid shop orders
 * already in payment_orders. Order matters: store_categories comes before the tables that
 * reference it, and the backfill runs after shop_payments exists. Applications and changes share
 * one set of columns through a helper, so both carry the same shop data and review state. down
 * removes everything added here, including reviews and categories, which cannot be rebuilt by
 * running up again.
 */
import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../dialect.ts'
import { idColumn, idRefColumn, moneyColumn, realColumn, timeColumn } from '../columns.ts'

// Merchants: the shop categories, members' applications to open a shop and
// owners' changes of their shop data (both reviewed by the operator), the
// day a shop's discount last changed, and one row per paid shop order so a
// shop's orders and turnover are read from an index rather than from every
// order's JSON detail.
//
// An application or change is 'pending' until the operator decides. A member
// has at most one application that is pending or approved, and a shop at most
// one pending change: partial unique keys, so two requests at once cannot
// both file one.

const REVIEW = sql`status in ('pending', 'approved', 'rejected')`

export async function up(db: Kysely<any>): Promise<void> {
  // parent_id points back into the same table and is null for a category without a parent.
  // PostgreSQL gives this id no default, so inserts there must supply it.
  await db.schema
    .createTable('store_categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('parent_id', 'integer', (c) => c.references('store_categories.id'))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // SQLite adds one column per statement.
  await db.schema.alterTable('stores').addColumn('category_id', 'integer').execute()
  // The empty default is what lets a not-null column be added to a table that already has shops;
  // without it the statement fails on existing rows.
  for (const column of ['business_license_photo', 'front_id_card', 'back_id_card']) {
    await db.schema
      .alterTable('stores')
      .addColumn(column, 'text', (c) => c.notNull().defaultTo(''))
      .execute()
  }
  await db.schema.alterTable('stores').addColumn('discount_set_at', timeColumn(db)).execute()

  // Appends the shared columns and returns the builder, so the caller can add its own before and
  // after. A column added here lands in both tables. A new row starts as pending without being
  // told to, and REVIEW refuses any status outside its three values.
  const shopData = (t: ReturnType<Kysely<any>['schema']['createTable']>) =>
    t
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('category_id', 'integer', (c) => c.references('store_categories.id'))
      .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('county', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('detial_address', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('face_photo', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('latitude', realColumn(db))
      .addColumn('longitude', realColumn(db))
      .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending').check(REVIEW))
      .addColumn('audit_info', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', timeColumn(db), (c) => c.notNull())
      .addColumn('decided_at', timeColumn(db))

  await shopData(
    db.schema
      .createTable('store_applications')
      .addColumn('id', ...idColumn(db))
      .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id')),
  )
    .addColumn('business_license_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('front_id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('back_id_card', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('store_id', idRefColumn(db), (c) => c.references('stores.id'))
    .execute()
  // A rejected application falls outside the index, so the member may apply again; an approved one
  // keeps the place taken. Member 5 with one rejected row can insert a pending one, but a further
  // insert then fails until that one is rejected.
  await db.schema
    .createIndex('store_applications_open')
    .on('store_applications')
    .column('member_id')
    .unique()
    .where(sql<boolean>`status in ('pending', 'approved')`)
    .execute()
  await db.schema
    .createIndex('store_applications_member')
    .on('store_applications')
    .columns(['member_id', 'id'])
    .execute()
  await db.schema.createIndex('store_applications_status').on('store_applications').columns(['status', 'id']).execute()

  await shopData(
    db.schema
      .createTable('store_changes')
      .addColumn('id', ...idColumn(db))
      .addColumn('store_id', idRefColumn(db), (c) => c.notNull().references('stores.id'))
      .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id')),
  ).execute()
  // Here approval also frees the place, so a shop can file its next change once the last one is
  // decided.
  await db.schema
    .createIndex('store_changes_open')
    .on('store_changes')
    .column('store_id')
    .unique()
    .where(sql<boolean>`status = 'pending'`)
    .execute()
  await db.schema.createIndex('store_changes_store').on('store_changes').columns(['store_id', 'id']).execute()
  await db.schema.createIndex('store_changes_status').on('store_changes').columns(['status', 'id']).execute()

  await db.schema
    .createTable('shop_payments')
    .addColumn('id', ...idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('store_id', idRefColumn(db), (c) => c.notNull().references('stores.id'))
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('pay_type', 'text', (c) => c.notNull())
    .addColumn('original_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('discount_permille', 'integer', (c) => c.notNull())
    .addColumn('final_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('coins_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('paid_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('shop_payments_store').on('shop_payments').columns(['store_id', 'paid_at']).execute()
  await db.schema
    .createIndex('shop_payments_customer')
    .on('shop_payments')
    .columns(['store_id', 'member_id', 'paid_at'])
    .execute()

  // Shop orders paid before this table existed.
  const field = (name: string) =>
    dialectOf(db) === 'postgres' ? sql`(detail::jsonb ->> ${name})::bigint` : sql`json_extract(detail, ${'$.' + name})`
  // Each order's detail JSON is read by key: storeId becomes '$.storeId' for SQLite, while
  // PostgreSQL's ->> yields text and so needs the bigint cast. paid_at is not null in
  // shop_payments, hence the fallback to created_at. A paid shop order missing one of these keys
  // gives null, and the not-null column then fails the whole insert.
  await sql`
    insert into shop_payments
      (order_no, store_id, member_id, pay_type, original_fen, discount_permille, final_fen, coins_fen, paid_at)
    select order_no, ${field('storeId')}, member_id, pay_type, ${field('originalFen')},
      ${field('discountPermille')}, ${field('finalFen')}, ${field('coinsFen')}, coalesce(paid_at, created_at)
    from payment_orders
    where kind = 'shop' and status = 'paid'
  `.execute(db)
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shop_payments').execute()
  await db.schema.dropTable('store_changes').execute()
  await db.schema.dropTable('store_applications').execute()
  for (const column of ['discount_set_at', 'back_id_card', 'front_id_card', 'business_license_photo', 'category_id']) {
    await db.schema.alterTable('stores').dropColumn(column).execute()
  }
  // Goes last because store_applications and store_changes reference it through category_id.
  await db.schema.dropTable('store_categories').execute()
}
