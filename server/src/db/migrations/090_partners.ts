import { sql, type Kysely } from 'kysely'
import { idRefColumn, moneyColumn, timeColumn } from '../columns.ts'

// The partner program: its grades (the kinds of partner, and the fee of the
// grade members join at), each member's real-name application, and who holds
// which grade since when. A member holds one grade at most (the primary key),
// so a joining fee paid twice cannot make a partner twice.

export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('partner_grades')
    .addColumn('grade_key', 'text', (c) => c.primaryKey())
    .addColumn('grade_text', 'text', (c) => c.notNull())
    // The member kind the team lists name (2, 3, 4).
    .addColumn('member_type', 'integer', (c) => c.notNull().unique())
    .addColumn('fee_fen', moneyColumn(db), (c) => c.notNull().check(sql`fee_fen >= 0`))
    .addColumn('joinable', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', timeColumn(db), (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('partner_applications')
    .addColumn('member_id', idRefColumn(db), (c) => c.primaryKey().references('members.id'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('gender', 'integer', (c) => c.notNull().check(sql`gender in (1, 2)`))
    // The identity number sealed with the identity key (partners/identity.ts), and its masked form to show.
    .addColumn('id_card_sealed', 'text', (c) => c.notNull())
    .addColumn('id_card_masked', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('place_domicile', 'text', (c) => c.notNull())
    .addColumn('id_card_front', 'text', (c) => c.notNull())
    .addColumn('id_card_back', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', timeColumn(db), (c) => c.notNull())
    .addColumn('updated_at', timeColumn(db), (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('partners')
    .addColumn('member_id', idRefColumn(db), (c) => c.primaryKey().references('members.id'))
    .addColumn('grade_key', 'text', (c) => c.notNull().references('partner_grades.grade_key'))
    // The paid joining fee; null for a partner made without one (the demo).
    .addColumn('order_no', 'text', (c) => c.unique())
    .addColumn('joined_at', timeColumn(db), (c) => c.notNull())
    .execute()
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('partners').execute()
  await db.schema.dropTable('partner_applications').execute()
  await db.schema.dropTable('partner_grades').execute()
}
