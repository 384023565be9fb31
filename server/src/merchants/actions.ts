/*
 * Connects the shop review functions to the console, with every view and action open to the
 * `reviewer` role. A listing reads its rows, looks up in one batch the members, categories and
 * stores they point at, and maps each row to a ShopReviewRow with masked phones and readable photo
 * addresses. The actions decide nothing themselves: each passes the transaction, the id and the
 * time to its review function and returns that result together with the id as the target.
 */
import {
  ConsoleApproveApplication,
  ConsoleApproveChange,
  ConsoleRejectApplication,
  ConsoleRejectChange,
  ConsoleShopApplications,
  ConsoleShopChanges,
  type ShopReviewRow,
} from '../../../api/console.ts'
import type { DbOrTrx } from '../db/database.ts'
import { define, view, type ConsoleAction, type ConsoleView } from '../console/action.ts'
import { maskPhone } from '../console/search.ts'
import {
  approveApplication,
  approveChange,
  listApplications,
  listChanges,
  rejectApplication,
  rejectChange,
  type ApplicationRow,
  type ChangeRow,
  type ListQuery,
} from './review.ts'
import { readAddress, readSigner, type ReadSigner } from '../uploads/read-url.ts'

// The review of shop applications and owners' changes on the console: the
// lists, and approving or rejecting one. A refusal's reason is what the
// applicant reads as `auditInfo`. Identity scans are private objects, shown
// at signed addresses that expire within minutes, made afresh for each listing.

/** Signs the read addresses of private photos, valid for a while from `now`. */
interface PhotoReader {
  signer: ReadSigner
  now: Date
}

/**
 * Looks names up for the whole listing in at most three queries run together, instead of some per
 * row. Null ids are dropped, and an empty id list skips its query, because an empty `in ()` is not
 * valid SQL everywhere. Ids become numbers both here and as map keys: a Map compares strictly, so
 * the string '7' from a driver would miss the key 7.
 */
async function namesOf(db: DbOrTrx, rows: (ApplicationRow | ChangeRow)[]) {
  const memberIds = [...new Set(rows.map((r) => Number(r.member_id)))]
  const categoryIds = [...new Set(rows.map((r) => r.category_id).filter((c): c is number => c !== null))].map(Number)
  const storeIds = [...new Set(rows.map((r) => r.store_id).filter((s): s is number => s !== null))].map(Number)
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

function rowOf(
  r: ApplicationRow | ChangeRow,
  names: Awaited<ReturnType<typeof namesOf>>,
  reader: PhotoReader,
): ShopReviewRow {
  // The shop front photo exists on both kinds of row. The `in` test below picks out rows that
  // carry the licence column and narrows the type, so the scans can be read there.
  const photos = [{ label: '门脸照', url: r.face_photo }]
  if ('business_license_photo' in r) {
    photos.push(
      { label: '营业执照', url: r.business_license_photo },
      { label: '身份证正面', url: r.front_id_card },
      { label: '身份证反面', url: r.back_id_card },
    )
  }
  // An id without a match in the maps gives an empty string, so one dangling reference doesn't
  // fail the listing. Photos without a URL are dropped before signing, not shown as empty slots.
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

/** A review list: the rows of one status (all without), with the names they point at. */
function reviewList<R extends ApplicationRow | ChangeRow>(
  endpoint: typeof ConsoleShopApplications | typeof ConsoleShopChanges,
  list: (db: DbOrTrx, q: ListQuery) => Promise<R[]>,
): ConsoleView {
  return view({
    endpoint,
    role: 'reviewer',
    // The names need the ids in the rows, so the two reads run in turn. One signer and one clock
    // reading serve the whole listing, so its addresses count their validity from the same moment.
    // At most 200 rows are asked for, and the answer doesn't say whether more exist.
    async read({ db, settings, clock }, q) {
      const rows = await list(db, { status: q.status, limit: 200 })
      const names = await namesOf(db, rows)
      const reader = { signer: readSigner(settings), now: clock.now() }
      return rows.map((r) => rowOf(r, names, reader))
    },
  })
}

export const shopReviewViews: ConsoleView[] = [
  reviewList(ConsoleShopApplications, listApplications),
  reviewList(ConsoleShopChanges, listChanges),
]

export const approveApplicationAction = define({
  endpoint: ConsoleApproveApplication,
  role: 'reviewer',
  action: 'shop_application.approve',
  target: 'shop_application',
  // `at` comes from the console's context, so the review function needs no clock of its own. The
  // result is spread after `targetId`.
  run: async (trx, { id }, { at }) => ({ targetId: id, ...(await approveApplication(trx, id, at)) }),
})

export const rejectApplicationAction = define({
  endpoint: ConsoleRejectApplication,
  role: 'reviewer',
  action: 'shop_application.reject',
  target: 'shop_application',
  run: async (trx, { id, reason }, { at }) => ({ targetId: id, ...(await rejectApplication(trx, id, reason, at)) }),
})

export const approveChangeAction = define({
  endpoint: ConsoleApproveChange,
  role: 'reviewer',
  action: 'shop_change.approve',
  target: 'shop_change',
  run: async (trx, { id }, { at }) => ({ targetId: id, ...(await approveChange(trx, id, at)) }),
})

export const rejectChangeAction = define({
  endpoint: ConsoleRejectChange,
  role: 'reviewer',
  action: 'shop_change.reject',
  target: 'shop_change',
  run: async (trx, { id, reason }, { at }) => ({ targetId: id, ...(await rejectChange(trx, id, reason, at)) }),
})

export const shopReviewActions: ConsoleAction[] = [
  approveApplicationAction,
  rejectApplicationAction,
  approveChangeAction,
  rejectChangeAction,
]
