/*
 * Creates the first set of tables, with their indexes, and drops them again on the way down. The
 * tables cover members and their sign-in tokens, SMS codes and messages, wallets, cards, stores,
 * payment orders and the record of seed steps. Creation order matters because a table must exist
 * before another references it; down goes through the same list backwards. Ids, references, money,
 * reals and times get their column types from helpers that are handed the database, while the
 * constraints are written here once for both dialects.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn, idRefColumn, moneyColumn, realColumn, timeColumn } from '../columns.ts'

// Migrations take Kysely<any>: they describe the tables as they were at that
// step, not as the current schema types say.

export async function up(db: Kysely<any>): Promise<void> {
  // Comes first because tokens, cards, stores and payment orders reference it. referrer_id points
  // back into the same table and may be null, for a member nobody referred.
  await db.schema
    .createTable('members')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo('昵称未设置'))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('share_code', 'text', (c) => c.notNull().unique())
    .addColumn('referrer_id', idRefColumn(db), (c) => c.references('members.id'))
    .addColumn('is_partner', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('grade_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('grade_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  // Neither SQLite nor PostgreSQL indexes a referencing column by itself, unlike phone and
  // share_code, whose unique constraints bring an index.
  await db.schema.createIndex('members_referrer').on('members').column('referrer_id').execute()

  // Tokens are the one thing that goes with a deleted member. The other references to members have
  // no delete action, so a member who still has cards, stores, payment orders or referred members
  // cannot be deleted.
  await db.schema
    .createTable('auth_tokens')
    .addColumn('id', ...idColumn(db))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id').onDelete('cascade'))
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('last_used_at', timeColumn(db), (c) => c.notNull())
    .execute()
  // Also lets the cascade find a member's tokens without scanning the table.
  await db.schema.createIndex('auth_tokens_member').on('auth_tokens').column('member_id').execute()

  // Tied to a phone number and not to a member, so a code can be stored for a number that has no
  // account. used_at stays null until something sets it, and attempts counts from 0.
  await db.schema
    .createTable('sms_codes')
    .addColumn('code_id', 'text', (c) => c.primaryKey())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('expires_at', timeColumn(db), (c) => c.notNull())
    .addColumn('used_at', timeColumn(db))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // With phone and purpose fixed, the index yields codes in order of creation, so the newest one
  // is found without sorting.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()

  await db.schema
    .createTable('sms_outbox')
    .addColumn('id', ...idColumn(db))
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('text', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  // Ordering by id within a phone gives its messages in insertion order, even where two share a
  // created_at.
  await db.schema.createIndex('sms_outbox_phone').on('sms_outbox').columns(['phone', 'id']).execute()

  // Amounts are signed, and an entry of zero is refused. owner_id has no foreign key, so the
  // database does not check that the owner exists. order_no may be null and is not unique: several
  // entries can belong to one order.
  await db.schema
    .createTable('wallet_ledger')
    .addColumn('id', ...idColumn(db))
    .addColumn('account_kind', 'text', (c) => c.notNull().check(sql`account_kind in ('coin', 'income', 'store')`))
    .addColumn('owner_id', idRefColumn(db), (c) => c.notNull())
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull().check(sql`amount_fen <> 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('order_no', 'text')
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  // Serves one account's entries in id order, which also suits paging by the last id seen.
  await db.schema
    .createIndex('wallet_ledger_account')
    .on('wallet_ledger')
    .columns(['account_kind', 'owner_id', 'id'])
    .execute()
  await db.schema.createIndex('wallet_ledger_order').on('wallet_ledger').column('order_no').execute()

  // The database itself refuses a negative balance, so no interleaving of
  // writers can overdraw an account.
  await db.schema
    .createTable('wallet_balances')
    .addColumn('account_kind', 'text', (c) => c.notNull())
    .addColumn('owner_id', idRefColumn(db), (c) => c.notNull())
    .addColumn('balance_fen', moneyColumn(db), (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`balance_fen >= 0`),
    )
    .addPrimaryKeyConstraint('wallet_balances_pk', ['account_kind', 'owner_id'])
    .execute()

  // The id is a plain integer key, unlike the other tables' idColumn: PostgreSQL generates no
  // value for it, so inserts must supply one. A price of 0 is refused, while the two give_ amounts
  // default to 0.
  await db.schema
    .createTable('card_types')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_fen', moneyColumn(db), (c) => c.notNull().check(sql`price_fen > 0`))
    .addColumn('give_xb_fen', moneyColumn(db), (c) => c.notNull().defaultTo(0))
    .addColumn('give_away_xm', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
    .execute()

  // order_no is unique but may be null: an order can yield at most one card, while any number of
  // cards can have no order, since both databases treat nulls as distinct here.
  await db.schema
    .createTable('member_cards')
    .addColumn('id', ...idColumn(db))
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('card_type_id', 'integer', (c) => c.notNull().references('card_types.id'))
    .addColumn('order_no', 'text', (c) => c.unique())
    .addColumn('started_at', timeColumn(db), (c) => c.notNull())
    .addColumn('expires_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('member_cards_member').on('member_cards').columns(['member_id', 'expires_at']).execute()

  // discount_permille has no default, so an insert must give it, from 1 to 1000; 0 and 1001 are
  // refused. Coordinates and owner may be null. A store starts as pending unless the insert says
  // otherwise.
  await db.schema
    .createTable('stores')
    .addColumn('id', ...idColumn(db))
    .addColumn('store_unique', 'text', (c) => c.notNull().unique())
    .addColumn('owner_id', idRefColumn(db), (c) => c.references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('face_photo', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', realColumn(db), (c) => c.notNull().defaultTo(5))
    .addColumn('discount_permille', 'integer', (c) =>
      c.notNull().check(sql`discount_permille > 0 and discount_permille <= 1000`),
    )
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('county', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detial_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('latitude', realColumn(db))
    .addColumn('longitude', realColumn(db))
    .addColumn('category', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status in ('approved', 'pending')`),
    )
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
  await db.schema.createIndex('stores_owner').on('stores').column('owner_id').execute()

  // order_no is unique, so a repeated number fails on insert. detail holds text that defaults to
  // an empty JSON object, so parsing it works on a fresh row. paid_at, trade_no and fail_reason
  // may be null, and no constraint ties them to status.
  await db.schema
    .createTable('payment_orders')
    .addColumn('id', ...idColumn(db))
    .addColumn('order_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('pay_type', 'text', (c) => c.notNull().check(sql`pay_type in ('WePay', 'AliPay')`))
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status in ('pending', 'paid', 'failed')`),
    )
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('paid_at', timeColumn(db))
    .addColumn('trade_no', 'text')
    .addColumn('fail_reason', 'text')
    .execute()
  // Lists a member's orders of one kind in id order.
  await db.schema
    .createIndex('payment_orders_member')
    .on('payment_orders')
    .columns(['member_id', 'kind', 'id'])
    .execute()

  // The name is the primary key, so a second record of the same step is refused even when two
  // processes seed together.
  await db.schema
    .createTable('seed_steps')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('applied_at', timeColumn(db), (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  // The exact reverse of creation, so referencing tables go before what they reference:
  // payment_orders, stores, member_cards and auth_tokens before members, and member_cards before
  // card_types.
  for (const t of [
    'seed_steps',
    'payment_orders',
    'stores',
    'member_cards',
    'card_types',
    'wallet_balances',
    'wallet_ledger',
    'sms_outbox',
    'sms_codes',
    'auth_tokens',
    'members',
  ]) {
    // Dropping a table takes its indexes with it, so they need no step of their own. ifExists lets
    // this pass over a table that is already gone.
    await db.schema.dropTable(t).ifExists().execute()
  }
}
