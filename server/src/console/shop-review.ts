/*
 * Builds the reviewer's lists of shop applications and changes, and defines the actions that
 * approve or reject them. A listing fetches its rows, looks up the related names for the whole
 * batch in `namesOf`, then shapes each row in `rowOf`, where phones are masked and photo addresses
 * signed. The actions hand the transaction and its timestamp to the review functions, and what
 * those return becomes the outcome that is audited.
 */
import { IdReasonRequest, IdRequest, type ShopReviewRow, type StatusQuery } from '../../../api/console.ts'
import type { DbOrTrx } from '../db/database.ts'
import {
  approveApplication,
  approveChange,
  listApplications,
  listChanges,
  rejectApplication,
  rejectChange,
  type ApplicationRow,
  type ChangeRow,
} from '../merchants/review.ts'
import { readAddress, type ReadSigner } from '../uploads/read-url.ts'
import { define, type ConsoleAction } from './action.ts'
import { maskPhone } from './search.ts'

// Shop applications and owners' changes through the merchants module's review
// functions. A refusal's reason is what the applicant reads as `auditInfo`.
// Identity scans are private objects, shown at signed addresses that expire
// within minutes, made afresh for each listing.

/** Signs the read addresses of private photos, valid for a while from `now`. */
export interface PhotoReader {
  signer: ReadSigner
  /**
   * The caller fixes this once per listing, so every photo in it is signed for the same instant.
   */
  now: Date
}

/**
 * Collects the distinct ids of all rows first, so a listing of 200 costs at most three lookups
 * instead of several per row. Ids become numbers both here and as map keys; a string key would
 * never match in `rowOf`.
 */
async function namesOf(db: DbOrTrx, rows: (ApplicationRow | ChangeRow)[]) {
  const memberIds = [...new Set(rows.map((r) => Number(r.member_id)))]
  const categoryIds = [...new Set(rows.map((r) => r.category_id).filter((c): c is number => c !== null))].map(Number)
  const storeIds = [...new Set(rows.map((r) => r.store_id).filter((s): s is number => s !== null))].map(Number)
  // An empty id list skips its query, because `in ()` with nothing inside is an error in some
  // databases.
  const [members, categories, stores] = await Promise.all([
    memberIds.length ? db.selectFrom('members').select(['id', 'phone']).where('id', 'in', memberIds).execute() : [],
    categoryIds.length
      ? db.selectFrom('store_categories').select(['id', 'name']).where('id', 'in', categoryIds).execute()
      : [],
    storeIds.length ? db.selectFrom('stores').select(['id', 'store_unique']).where('id', 'in', storeIds).execute() : [],
  ])
  return {
    phone: new Map(members.map((m) => [Number(m.id), m.phone])),
    category: new Map(categories.map((c) => [Number(c.id), c.name])),
    store: new Map(stores.map((s) => [Number(s.id), s.store_unique])),
  }
}

/**
 * A missing member, category or shop gives an empty text rather than an error; `maskPhone('')` is
 * '' too.
 */
function rowOf(
  r: ApplicationRow | ChangeRow,
  names: Awaited<ReturnType<typeof namesOf>>,
  reader: PhotoReader,
): ShopReviewRow {
  const photos = [{ label: '门脸照', url: r.face_photo }]
  // Tells the two row types apart by a column: only rows that have it carry the licence and both
  // identity scans, the others show just the storefront.
  if ('business_license_photo' in r) {
    photos.push(
      { label: '营业执照', url: r.business_license_photo },
      { label: '身份证正面', url: r.front_id_card },
      { label: '身份证反面', url: r.back_id_card },
    )
  }
  return {
    id: Number(r.id),
    memberPhone: maskPhone(names.phone.get(Number(r.member_id)) ?? ''),
    storeUnique: r.store_id === null ? '' : (names.store.get(Number(r.store_id)) ?? ''),
    name: r.name,
    category: r.category_id === null ? '' : (names.category.get(Number(r.category_id)) ?? ''),
    phone: maskPhone(r.phone),
    address: `${r.province}${r.city}${r.county}${r.detial_address}`,
    photos: photos.filter((p) => p.url).map((p) => ({ ...p, url: readAddress(reader.signer, p.url, reader.now) })),
    status: r.status,
    auditInfo: r.audit_info,
    createdAt: r.created_at,
  }
}

export async function applicationRows(db: DbOrTrx, q: StatusQuery, reader: PhotoReader): Promise<ShopReviewRow[]> {
  const rows = await listApplications(db, { status: q.status, limit: 200 })
  const names = await namesOf(db, rows)
  return rows.map((r) => rowOf(r, names, reader))
}

export async function changeRows(db: DbOrTrx, q: StatusQuery, reader: PhotoReader): Promise<ShopReviewRow[]> {
  const rows = await listChanges(db, { status: q.status, limit: 200 })
  const names = await namesOf(db, rows)
  return rows.map((r) => rowOf(r, names, reader))
}

/**
 * Each `run` works inside the transaction that `runAction` opens, so it must use `trx` for its
 * writes; the decision and its audit record then stand or fall together. `at` is the same
 * timestamp the audit record gets.
 */
export const shopReviewActions: ConsoleAction[] = [
  define({
    path: 'shop-applications/approve',
    role: 'reviewer',
    action: 'shop_application.approve',
    target: 'shop_application',
    body: IdRequest,
    run: async (trx, { id }, { at }) => ({ targetId: id, ...(await approveApplication(trx, id, at)) }),
  }),
  define({
    path: 'shop-applications/reject',
    role: 'reviewer',
    action: 'shop_application.reject',
    target: 'shop_application',
    body: IdReasonRequest,
    // The reason goes to the review function along with the id, while `targetId` ties the audit
    // record to the application decided on.
    run: async (trx, { id, reason }, { at }) => ({ targetId: id, ...(await rejectApplication(trx, id, reason, at)) }),
  }),
  define({
    path: 'shop-changes/approve',
    role: 'reviewer',
    action: 'shop_change.approve',
    target: 'shop_change',
    body: IdRequest,
    run: async (trx, { id }, { at }) => ({ targetId: id, ...(await approveChange(trx, id, at)) }),
  }),
  define({
    path: 'shop-changes/reject',
    role: 'reviewer',
    action: 'shop_change.reject',
    target: 'shop_change',
    body: IdReasonRequest,
    run: async (trx, { id, reason }, { at }) => ({ targetId: id, ...(await rejectChange(trx, id, reason, at)) }),
  }),
]
