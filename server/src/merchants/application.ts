import type { SettleRequest } from '../../../api/merchant.ts'
import { serializable, type DbOrTrx } from '../db/database.ts'
import type { StorageSite } from '../uploads/prefix.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import { readCategory } from './categories.ts'
import { latestApplication, ownStore } from './my-store.ts'
import { position, refused, region, requiredText, shopPhone, storedPhoto, storedScan } from './shop-data.ts'
import { TEXTS } from './texts.ts'

// A member applies to open a shop. The application waits for the operator's
// review; while it waits, or once the member has a shop, no other one is
// taken. A refused applicant may apply again.

export async function settle(db: DbOrTrx, memberId: number, body: SettleRequest, storage: StorageSite, at: string) {
  // What the form requires first, with the form's own text.
  const required = [body.storeName, body.phone, body.detialAddress, body.facePhoto, body.businessLicensePhoto]
  if ([...required, body.frontIdCard, body.backIdCard].some((v) => v.trim() === '')) throw refused(TEXTS.incomplete)
  const place = position(body)
  if (!place) throw refused(TEXTS.incomplete)
  // A refused applicant's form comes back with the scans it was shown.
  const last = await latestApplication(db, memberId)
  const values = {
    member_id: memberId,
    name: requiredText(body.storeName, 50, TEXTS.badName),
    phone: shopPhone(body.phone),
    ...region(body),
    detial_address: requiredText(body.detialAddress, 100, TEXTS.badAddress),
    face_photo: storedPhoto(body.facePhoto, storage, memberId),
    business_license_photo: storedPhoto(body.businessLicensePhoto, storage, memberId),
    front_id_card: storedScan(body.frontIdCard, storage, memberId, last?.front_id_card),
    back_id_card: storedScan(body.backIdCard, storage, memberId, last?.back_id_card),
    latitude: place.latitude,
    longitude: place.longitude,
    created_at: at,
  }
  const category = await readCategory(db, body.type)
  if (category === undefined) throw refused(TEXTS.badCategory)

  try {
    await serializable(db, async (trx) => {
      if (await ownStore(trx, memberId)) throw refused(TEXTS.alreadyShop)
      const open = await trx
        .selectFrom('store_applications')
        .select('status')
        .where('member_id', '=', memberId)
        .where('status', 'in', ['pending', 'approved'])
        .executeTakeFirst()
      if (open) throw refused(open.status === 'pending' ? TEXTS.underReview : TEXTS.alreadyShop)
      await trx
        .insertInto('store_applications')
        .values({ ...values, category_id: category })
        .execute()
    })
  } catch (err) {
    // Two applications at once: the partial unique key lets one in.
    if (isUniqueViolation(err)) throw refused(TEXTS.underReview)
    throw err
  }
}
