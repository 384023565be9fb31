import type { PartnerInfo, PartnerSubmitRequest } from '../../../api/partner.ts'
import { consumeSmsCode } from '../auth/sms-codes.ts'
import { inTransaction, type Db, type DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'
import { CODE_PURPOSE, CODE_REFUSALS } from '../members/sign-in.ts'
import type { Settings } from '../settings.ts'
import { isOwnUpload, storageSite, type StorageSite } from '../uploads/prefix.ts'
import { isIdCardNumber, maskIdCard, sealIdCard } from './identity.ts'

// The real-name application of a member who wants to join: the phone is
// proven with an SMS code under the rules of registration (bound to the
// number, single use, expiry, counted tries), the identity number must be a
// real one, both photos must be identity scans the member uploaded to their
// own private folder of this deployment's bucket (never public objects). An
// accepted application may be submitted again (it replaces the last) until
// the member is a partner.

export const TEXTS = {
  phone: '请填写正确的手机号',
  idCard: '填写的身份证号码不合法',
  codeEmpty: '验证码不能为空',
  incomplete: '请完善信息',
  gender: '请选择性别',
  photos: '请上传身份证正反面照片',
  already: '您已是合伙人',
  accepted: '认证成功',
} as const

const PHONE = /^1[3-9]\d{9}$/
// Letters, marks and the middle dot of names such as 阿依古丽·买买提; no digits or controls.
const NAME = /^[\p{L}\p{M}·. ]{1,50}$/u

export async function isPartner(db: DbOrTrx, memberId: number): Promise<boolean> {
  const row = await db.selectFrom('members').select('is_partner').where('id', '=', memberId).executeTakeFirst()
  return Number(row?.is_partner) === 1
}

/** The reason the form cannot be accepted, checked in the order the form checks it, or null. */
function formProblem(body: PartnerSubmitRequest, storage: StorageSite, memberId: number): string | null {
  if (!PHONE.test(body.phone)) return TEXTS.phone
  if (!isIdCardNumber(body.idCard)) return TEXTS.idCard
  if (body.code === '') return TEXTS.codeEmpty
  const filled = [body.name.trim(), body.placeDomicile.trim(), body.idCardFront, body.idCardBack, body.codeId]
  if (filled.some((v) => v === '') || body.gender === '') return TEXTS.incomplete
  if (!NAME.test(body.name.trim())) return TEXTS.incomplete
  if (body.gender !== 1 && body.gender !== 2 && body.gender !== '1' && body.gender !== '2') return TEXTS.gender
  const scan = (url: string) => isOwnUpload(url, storage, memberId, 'private')
  if (!scan(body.idCardFront) || !scan(body.idCardBack)) return TEXTS.photos
  return null
}

/** Takes the member's real-name data, accepted at once; refused with the reason to show. */
export async function submitApplication(
  deps: {
    db: Db
    settings: Pick<Settings, 'tokenPepper' | 'identityKey' | 'storagePublicUrl' | 'storagePolicyKey'>
    now: Date
  },
  memberId: number,
  body: PartnerSubmitRequest,
): Promise<void> {
  const { db, settings, now } = deps
  const problem = formProblem(body, storageSite(settings), memberId)
  if (problem) throw new Refused(problem)
  if (await isPartner(db, memberId)) throw new Refused(TEXTS.already)
  const at = now.toISOString()
  const row = {
    name: body.name.trim(),
    gender: Number(body.gender),
    id_card_sealed: sealIdCard(settings.identityKey, body.idCard),
    id_card_masked: maskIdCard(body.idCard),
    phone: body.phone,
    place_domicile: body.placeDomicile.trim(),
    id_card_front: body.idCardFront,
    id_card_back: body.idCardBack,
    status: 'accepted' as const,
    updated_at: at,
  }
  // A wrong code's try is counted even though the answer is a refusal: the
  // transaction commits, and the refusal comes after it.
  const check = await inTransaction(db, async (trx) => {
    const check = await consumeSmsCode(trx, settings.tokenPepper, {
      codeId: body.codeId,
      phone: body.phone,
      purpose: CODE_PURPOSE,
      code: body.code,
      now,
    })
    if (check !== 'ok') return check
    await trx
      .insertInto('partner_applications')
      .values({ member_id: memberId, ...row, created_at: at })
      .onConflict((oc) => oc.column('member_id').doUpdateSet(row))
      .execute()
    return check
  })
  if (check !== 'ok') throw new Refused(CODE_REFUSALS[check])
}

/** The member's stored real-name data, the identity number masked; null before any submission. */
export async function applicationOf(db: DbOrTrx, memberId: number): Promise<PartnerInfo | null> {
  const row = await db
    .selectFrom('partner_applications')
    .select(['name', 'gender', 'id_card_masked', 'phone', 'place_domicile'])
    .where('member_id', '=', memberId)
    .executeTakeFirst()
  if (!row) return null
  return {
    name: row.name,
    gender: Number(row.gender),
    idCard: row.id_card_masked,
    phone: row.phone,
    placeDomicile: row.place_domicile,
  }
}

export async function hasAcceptedApplication(db: DbOrTrx, memberId: number): Promise<boolean> {
  const row = await db
    .selectFrom('partner_applications')
    .select('member_id')
    .where('member_id', '=', memberId)
    .where('status', '=', 'accepted')
    .executeTakeFirst()
  return Boolean(row)
}
