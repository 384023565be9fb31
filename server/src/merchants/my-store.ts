import type { AuditStatus, MyStoreRecord } from '../../../api/merchant.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { ReviewStatus, Store } from '../db/schema.ts'
import { fenToYuan } from '../money.ts'
import { readRule } from '../rules/rules.ts'
import { fractionOf } from '../shops/discount.ts'
import { ownReadAddress, type ReadSigner } from '../uploads/read-url.ts'
import { balance } from '../wallet/ledger.ts'
import { TEXTS } from './texts.ts'
import { Refused } from '../errors.ts'

// The member's own shop as the merchant pages read it. A member runs the
// first shop they own that is listed; until the operator approves their
// application, the application stands in its place. The identity scans are
// private objects: the answers carry them at read addresses that expire
// within minutes, made afresh for each answer.

export const AUDIT_STATUS: Record<ReviewStatus, AuditStatus> = { pending: 0, approved: 1, rejected: 2 }

/** The member's listed shop, the first one they own when they own several. */
export async function ownStore(db: DbOrTrx, memberId: number): Promise<Store | undefined> {
  return db
    .selectFrom('stores')
    .selectAll()
    .where('owner_id', '=', memberId)
    .where('status', '=', 'approved')
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
}

/**
 * The listed shop of this key if the member owns it. Any other key (someone
 * else's shop, an unknown one) is refused alike, so the answer does not tell
 * which keys exist.
 */
export async function ownedStoreByKey(db: DbOrTrx, memberId: number, storeUnique: string): Promise<Store> {
  const store = await db
    .selectFrom('stores')
    .selectAll()
    .where('store_unique', '=', storeUnique.trim())
    .where('owner_id', '=', memberId)
    .where('status', '=', 'approved')
    .executeTakeFirst()
  if (!store) throw new Refused(TEXTS.notYours, 'forbidden')
  return store
}

async function categoryName(db: DbOrTrx, id: number | null): Promise<string> {
  if (id === null) return ''
  const row = await db.selectFrom('store_categories').select('name').where('id', '=', id).executeTakeFirst()
  return row?.name ?? ''
}

/** Signs the read addresses of the member's identity scans, valid for a while from `now`. */
export interface ScanReader {
  signer: ReadSigner
  now: Date
}

function scanAddresses(scans: ScanReader, memberId: number, front: string, back: string) {
  const address = (url: string) => ownReadAddress(scans.signer, memberId, url, scans.now)
  return { frontIdCard: address(front), backIdCard: address(back) }
}

/** The member's latest application, whatever its state. */
export async function latestApplication(db: DbOrTrx, memberId: number) {
  return db
    .selectFrom('store_applications')
    .selectAll()
    .where('member_id', '=', memberId)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

export async function storeRecord(db: DbOrTrx, store: Store, scans: ScanReader): Promise<MyStoreRecord> {
  const categoryId = store.category_id === null ? null : Number(store.category_id)
  const balanceFen = await balance(db, { kind: 'store', ownerId: store.id })
  return {
    storeUnique: store.store_unique,
    name: store.name,
    lowerType: (await categoryName(db, categoryId)) || store.category,
    lowerTypeId: categoryId,
    phone: store.phone,
    province: store.province,
    city: store.city,
    county: store.county,
    detialAddress: store.detial_address,
    facePhoto: store.face_photo,
    businessLicensePhoto: store.business_license_photo,
    ...scanAddresses(scans, Number(store.owner_id), store.front_id_card, store.back_id_card),
    longitude: store.longitude,
    latitude: store.latitude,
    discount: fractionOf(store.discount_permille),
    remark: store.remark,
    auditStatus: 1,
    auditInfo: '',
    income: { existingBalance: fenToYuan(balanceFen), storeUnique: store.store_unique },
  }
}

/** "/store/my/stores": the member's shop, else their latest application, else null. */
export async function myStore(db: DbOrTrx, memberId: number, scans: ScanReader): Promise<MyStoreRecord | null> {
  const store = await ownStore(db, memberId)
  if (store) return storeRecord(db, store, scans)
  const app = await latestApplication(db, memberId)
  if (!app) return null
  const categoryId = app.category_id === null ? null : Number(app.category_id)
  return {
    storeUnique: '',
    name: app.name,
    lowerType: await categoryName(db, categoryId),
    lowerTypeId: categoryId,
    phone: app.phone,
    province: app.province,
    city: app.city,
    county: app.county,
    detialAddress: app.detial_address,
    facePhoto: app.face_photo,
    businessLicensePhoto: app.business_license_photo,
    ...scanAddresses(scans, memberId, app.front_id_card, app.back_id_card),
    longitude: app.longitude,
    latitude: app.latitude,
    discount: fractionOf(await readRule(db, 'shop.default_discount_permille')),
    remark: '',
    auditStatus: AUDIT_STATUS[app.status],
    auditInfo: app.audit_info,
    income: { existingBalance: '0.00', storeUnique: '' },
  }
}
