/*
 * Builds the four withdrawal tables and puts the money rules into the database itself. Check
 * constraints keep each withdrawal's amounts consistent and its status within five codes, and a
 * partial unique index limits open withdrawals per account. Bound accounts, requests and
 * withdrawals reference members, so that table must exist first. down drops all four tables with
 * their rows.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn, idRefColumn, moneyColumn, timeColumn } from '../columns.ts'

// Withdrawals to Alipay: the authorisation requests a member started, the one
// Alipay account bound to each member (never replaced), the withdrawals with
// their review state, and the Alipay sandbox's own record of the payouts it
// made. At most one withdrawal per account is under way (1001 or 1002): a
// partial unique index says so, so two racing requests cannot both pass.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('alipay_auth_requests')
    .addColumn('id', ...idColumn(db))
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('target_id', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('expires_at', timeColumn(db), (c) => c.notNull())
    // Set by the Alipay side when the member authorises in its app.
    .addColumn('issued_user_id', 'text')
    .addColumn('issued_at', timeColumn(db))
    .execute()
  await db.schema
    .createIndex('alipay_auth_requests_member')
    .on('alipay_auth_requests')
    .columns(['member_id', 'issued_user_id'])
    .execute()

  // With member_id as primary key, a second binding for the same member fails on insert.
  // withdrawals has its own alipay_user_id column and no reference to this table.
  await db.schema
    .createTable('alipay_accounts')
    .addColumn('member_id', idRefColumn(db), (c) => c.primaryKey().references('members.id'))
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('bound_at', timeColumn(db), (c) => c.notNull())
    .execute()

  // The sums are checked together: amount 10000 with fee 100 needs actual 9900. Since actual_fen
  // must stay above 0, a fee equal to the amount (100 and 100) is refused. owner_id has no foreign
  // key, so code that writes it must make sure the owner exists for the given account_kind.
  await db.schema
    .createTable('withdrawals')
    .addColumn('id', ...idColumn(db))
    .addColumn('withdraw_no', 'text', (c) => c.notNull().unique())
    .addColumn('member_id', idRefColumn(db), (c) => c.notNull().references('members.id'))
    .addColumn('account_kind', 'text', (c) => c.notNull().check(sql`account_kind in ('income', 'store')`))
    .addColumn('owner_id', idRefColumn(db), (c) => c.notNull())
    .addColumn('alipay_user_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull().check(sql`amount_fen > 0`))
    .addColumn('fee_fen', moneyColumn(db), (c) => c.notNull().check(sql`fee_fen >= 0`))
    .addColumn('actual_fen', moneyColumn(db), (c) => c.notNull().check(sql`actual_fen > 0`))
    .addColumn('status', 'integer', (c) => c.notNull().check(sql`status in (1001, 1002, 1003, 1004, 1005)`))
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('updated_at', timeColumn(db), (c) => c.notNull())
    .addColumn('payout_started_at', timeColumn(db))
    .addColumn('payout_order_id', 'text')
    .addColumn('note', 'text')
    .addCheckConstraint('withdrawals_adds_up', sql`fee_fen + actual_fen = amount_fen`)
    .execute()
  // Rows with status 1003, 1004 or 1005 are outside the index, so an account can have any number
  // of them. A second row at 1001 or 1002 fails, and so does moving an older row back to 1002
  // while another is open.
  await db.schema
    .createIndex('withdrawals_one_open')
    .on('withdrawals')
    .columns(['account_kind', 'owner_id'])
    .unique()
    .where(sql<boolean>`status in (1001, 1002)`)
    .execute()
  await db.schema
    .createIndex('withdrawals_account')
    .on('withdrawals')
    .columns(['account_kind', 'owner_id', 'created_at', 'id'])
    .execute()
  await db.schema.createIndex('withdrawals_status').on('withdrawals').columns(['status', 'id']).execute()

  // out_biz_no as primary key means a repeated payout number cannot add a second transfer.
  await db.schema
    .createTable('sandbox_alipay_transfers')
    .addColumn('out_biz_no', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'text', (c) => c.notNull())
    .addColumn('amount_fen', moneyColumn(db), (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('success', 'failed')`))
    .addColumn('order_id', 'text', (c) => c.notNull())
    .addColumn('fail_reason', 'text')
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  for (const t of ['sandbox_alipay_transfers', 'withdrawals', 'alipay_accounts', 'alipay_auth_requests']) {
    await db.schema.dropTable(t).ifExists().execute()
  }
}
