import type { Selectable, Transaction } from 'kysely'
import { inTransaction, type DbOrTrx } from '../db/database.ts'
import type { Database, ReviewStatus, StoreApplicationsTable, StoreChangesTable } from '../db/schema.ts'
import { drawCode } from '../random.ts'
import { readRule } from '../rules/rules.ts'
import { Conflict, Refused } from '../errors.ts'
import { isListablePermille } from '../shops/discount.ts'
import { linkShopToOwnersReferrer } from '../totals/shops.ts'

// The operator's review of shop applications and of owners' changes to
// their shop data. The command line and the operator console call these
// alike. Each decision is one conditional update on a pending record, so two
// operators deciding at once decide once: the second gets a conflict. A
// caller may pass its own transaction to record an audit entry with it; each
// answers the record before and after.

export type ApplicationRow = Selectable<StoreApplicationsTable>
export type ChangeRow = Selectable<StoreChangesTable>

export interface Decision<T> {
  before: T
  after: T
}

/** The record is not (or no longer) waiting for a decision. */
function notPending(what: 'application' | 'change', id: number): Conflict {
  return new Conflict(`${what} ${id} is not pending`)
}

export interface ListQuery {
  status?: ReviewStatus
  limit?: number
}

export function listApplications(db: DbOrTrx, q: ListQuery = {}): Promise<ApplicationRow[]> {
  let s = db.selectFrom('store_applications').selectAll()
  if (q.status) s = s.where('status', '=', q.status)
  return s
    .orderBy('id')
    .limit(q.limit ?? 100)
    .execute()
}

export function listChanges(db: DbOrTrx, q: ListQuery = {}): Promise<ChangeRow[]> {
  let s = db.selectFrom('store_changes').selectAll()
  if (q.status) s = s.where('status', '=', q.status)
  return s
    .orderBy('id')
    .limit(q.limit ?? 100)
    .execute()
}

async function applicationOf(trx: DbOrTrx, id: number): Promise<ApplicationRow | undefined> {
  return trx.selectFrom('store_applications').selectAll().where('id', '=', id).executeTakeFirst()
}

async function changeOf(trx: DbOrTrx, id: number): Promise<ChangeRow | undefined> {
  return trx.selectFrom('store_changes').selectAll().where('id', '=', id).executeTakeFirst()
}

/** Marks a pending record decided; false when it was not pending (any more). */
async function decide(
  trx: Transaction<Database>,
  table: 'store_applications' | 'store_changes',
  id: number,
  status: 'approved' | 'rejected',
  auditInfo: string,
  at: string,
): Promise<boolean> {
  const r = await trx
    .updateTable(table)
    .set({ status, audit_info: auditInfo, decided_at: at })
    .where('id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst()
  return Number(r.numUpdatedRows) === 1
}

/** A new shop key: "YC" and ten code characters (30¹⁰ keys; no "&", so a share link carries it whole). */
function newStoreUnique(): string {
  return `YC${drawCode(10)}`
}

/**
 * Approves an application: the shop is listed for customers at the default
 * discount, and its applicant becomes its owner (a shop user); the shop joins
 * the shop team of the member who brought the applicant.
 */
export function approveApplication(db: DbOrTrx, id: number, at: string): Promise<Decision<ApplicationRow>> {
  return inTransaction(db, async (trx) => {
    const before = await applicationOf(trx, id)
    if (!before || !(await decide(trx, 'store_applications', id, 'approved', '', at))) {
      throw notPending('application', id)
    }
    const discount = await readRule(trx, 'shop.default_discount_permille')
    // A rule set out of range must not list a shop at a discount no owner could set.
    if (!isListablePermille(discount)) {
      throw new Refused(`shop.default_discount_permille is ${discount}; it must be 300 to 1000`)
    }
    const store = await trx
      .insertInto('stores')
      .values({
        store_unique: newStoreUnique(),
        owner_id: before.member_id,
        name: before.name,
        face_photo: before.face_photo,
        discount_permille: discount,
        province: before.province,
        city: before.city,
        county: before.county,
        detial_address: before.detial_address,
        phone: before.phone,
        latitude: before.latitude,
        longitude: before.longitude,
        category_id: before.category_id,
        business_license_photo: before.business_license_photo,
        front_id_card: before.front_id_card,
        back_id_card: before.back_id_card,
        status: 'approved',
        created_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    await trx.updateTable('store_applications').set({ store_id: store.id }).where('id', '=', id).execute()
    await linkShopToOwnersReferrer(trx, Number(store.id))
    return { before, after: (await applicationOf(trx, id))! }
  })
}

/** Refuses an application; the applicant sees `reason` as `auditInfo` and may apply again. */
export function rejectApplication(
  db: DbOrTrx,
  id: number,
  reason: string,
  at: string,
): Promise<Decision<ApplicationRow>> {
  return inTransaction(db, async (trx) => {
    const before = await applicationOf(trx, id)
    if (!before || !(await decide(trx, 'store_applications', id, 'rejected', reason.trim(), at))) {
      throw notPending('application', id)
    }
    return { before, after: (await applicationOf(trx, id))! }
  })
}

/** Approves a change: the listed shop takes the changed data. */
export function approveChange(db: DbOrTrx, id: number, at: string): Promise<Decision<ChangeRow>> {
  return inTransaction(db, async (trx) => {
    const before = await changeOf(trx, id)
    if (!before || !(await decide(trx, 'store_changes', id, 'approved', '', at))) throw notPending('change', id)
    await trx
      .updateTable('stores')
      .set({
        name: before.name,
        category_id: before.category_id,
        phone: before.phone,
        province: before.province,
        city: before.city,
        county: before.county,
        detial_address: before.detial_address,
        face_photo: before.face_photo,
        latitude: before.latitude,
        longitude: before.longitude,
      })
      .where('id', '=', before.store_id)
      .execute()
    return { before, after: (await changeOf(trx, id))! }
  })
}

/** Refuses a change; the shop keeps its data and the owner sees `reason` as `auditInfo`. */
export function rejectChange(db: DbOrTrx, id: number, reason: string, at: string): Promise<Decision<ChangeRow>> {
  return inTransaction(db, async (trx) => {
    const before = await changeOf(trx, id)
    if (!before || !(await decide(trx, 'store_changes', id, 'rejected', reason.trim(), at))) {
      throw notPending('change', id)
    }
    return { before, after: (await changeOf(trx, id))! }
  })
}
