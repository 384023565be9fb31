import type { MyStoreUpdateData, SetMyStoreRequest } from '../../../api/merchant.ts'
import { chinaDayStart } from '../clock.ts'
import { serializable, type DbOrTrx } from '../db/database.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import type { Store } from '../db/schema.ts'
import { ownerPermille } from '../shops/discount.ts'
import type { StorageSite } from '../uploads/prefix.ts'
import { readCategory } from './categories.ts'
import { AUDIT_STATUS, ownedStoreByKey, storeRecord, type ScanReader } from './my-store.ts'
import { position, refused, region, requiredText, shopPhone, storedPhoto } from './shop-data.ts'
import { TEXTS } from './texts.ts'

// The owner changes their shop: the discount (at most once per China-time
// day) and the discount remark take effect at once; the shop data goes to the
// operator as a pending change while the listed shop keeps what it shows.

export interface SettingsDeps {
  db: DbOrTrx
  storage: StorageSite
  now: Date
}

// A remark is one text area: line breaks are its own, other control characters are not.
const REMARK_CONTROL = /[\p{Cc}\u2028\u2029]/u

export async function setMyStore(deps: SettingsDeps, memberId: number, body: SetMyStoreRequest): Promise<string> {
  const store = await ownedStoreByKey(deps.db, memberId, body.storeUnique)
  switch (body.updateType) {
    case 1:
      return setDiscount(deps, store, body.discount)
    case 2: {
      const remark = (body.remark ?? '').replace(/\r\n?/g, '\n').trim()
      if ([...remark].length > 200 || REMARK_CONTROL.test(remark.replace(/\n/g, ''))) throw refused(TEXTS.badRemark)
      await deps.db.updateTable('stores').set({ remark }).where('id', '=', store.id).execute()
      return TEXTS.remarkSaved
    }
    case 3:
      return fileChange(deps, memberId, store, body)
  }
}

async function setDiscount(deps: SettingsDeps, store: Store, value: unknown): Promise<string> {
  const permille = ownerPermille(value)
  if (permille === undefined) throw refused(TEXTS.badDiscount)
  const at = deps.now.toISOString()
  const dayStart = chinaDayStart(deps.now).toISOString()
  // One conditional update: two changes at once on the same day change it once.
  const changed = await deps.db
    .updateTable('stores')
    .set({ discount_permille: permille, discount_set_at: at })
    .where('id', '=', store.id)
    .where((eb) => eb.or([eb('discount_set_at', 'is', null), eb('discount_set_at', '<', dayStart)]))
    .executeTakeFirst()
  if (Number(changed.numUpdatedRows) === 0) throw refused(TEXTS.oncePerDay)
  return TEXTS.discountSet
}

async function fileChange(deps: SettingsDeps, memberId: number, store: Store, body: SetMyStoreRequest) {
  const category = await readCategory(deps.db, body.type)
  if (category === undefined) throw refused(TEXTS.badCategory)
  const face = (body.facePhoto ?? '').trim()
  const place = position(body)
  const values = {
    store_id: store.id,
    member_id: memberId,
    name: requiredText(body.storeName, 50, TEXTS.badName),
    category_id: category,
    phone: shopPhone(body.phone),
    ...region(body),
    detial_address: requiredText(body.detialAddress, 100, TEXTS.badAddress),
    // The photo the shop shows now (a seeded shop's may live elsewhere), or a new stored one.
    face_photo: face === store.face_photo ? face : storedPhoto(face, deps.storage, memberId),
    latitude: place ? place.latitude : store.latitude,
    longitude: place ? place.longitude : store.longitude,
    created_at: deps.now.toISOString(),
  }
  try {
    await serializable(deps.db, async (trx) => {
      const open = await trx
        .selectFrom('store_changes')
        .select('id')
        .where('store_id', '=', store.id)
        .where('status', '=', 'pending')
        .executeTakeFirst()
      if (open) throw refused(TEXTS.changeUnderReview)
      await trx.insertInto('store_changes').values(values).execute()
    })
  } catch (err) {
    if (isUniqueViolation(err)) throw refused(TEXTS.changeUnderReview)
    throw err
  }
  return TEXTS.changeFiled
}

/** "/store/get/my/store/update": the listed shop data and the state of its latest change. */
export async function myStoreUpdate(
  db: DbOrTrx,
  memberId: number,
  storeUnique: string,
  scans: ScanReader,
): Promise<MyStoreUpdateData> {
  const store = await ownedStoreByKey(db, memberId, storeUnique)
  const latest = await db
    .selectFrom('store_changes')
    .select(['status', 'audit_info'])
    .where('store_id', '=', store.id)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
  const auditStatus = latest ? AUDIT_STATUS[latest.status] : 1
  return {
    canUpdate: auditStatus !== 0,
    store: await storeRecord(db, store, scans),
    auditStatus,
    auditStatusText: auditStatus === 0 ? TEXTS.changeUnderReview : '',
    auditInfo: auditStatus === 2 ? latest?.audit_info || TEXTS.changeRefused : '',
  }
}
