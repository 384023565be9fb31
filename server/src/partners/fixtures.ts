import type { FastifyInstance } from 'fastify'
import type { PartnerSubmitRequest } from '../../../api/partner.ts'
import type { DbOrTrx } from '../db/database.ts'
import { createMember } from '../members/members.ts'
import { memberPrefix } from '../uploads/prefix.ts'
import { postJson, tokenFor } from '../test-support.ts'
import { checkDigitOf } from './identity.ts'

// Members, partners and real-name forms for tests, made through the same
// functions and paths the app uses.

let phones = 0

export interface TestMember {
  id: number
  phone: string
  shareCode: string
  token: string
}

/**
 * A fresh member, optionally brought by `referrerId` and made a partner of
 * `gradeKey`; the phone number starts with `phonePrefix` (three digits).
 */
export async function member(
  app: FastifyInstance,
  opts: { referrerId?: number; gradeKey?: string; nickname?: string; phonePrefix?: string } = {},
): Promise<TestMember> {
  const prefix = opts.phonePrefix ?? '177'
  const phone = `${prefix}${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`
  const id = await createMember(app.db, {
    phone,
    password: 'unused12',
    passwordHash: 'scrypt$unused',
    referrerId: opts.referrerId ?? null,
    nickname: opts.nickname,
    now: app.clock.now(),
  })
  if (opts.gradeKey) await makePartner(app.db, id, opts.gradeKey, app.clock.iso())
  const row = await app.db.selectFrom('members').select('share_code').where('id', '=', id).executeTakeFirstOrThrow()
  return { id, phone, shareCode: row.share_code, token: await tokenFor(app, phone) }
}

export async function makePartner(db: DbOrTrx, memberId: number, gradeKey: string, at: string): Promise<void> {
  const grade = await db
    .selectFrom('partner_grades')
    .select('grade_text')
    .where('grade_key', '=', gradeKey)
    .executeTakeFirstOrThrow()
  await db
    .insertInto('partners')
    .values({ member_id: memberId, grade_key: gradeKey, order_no: null, joined_at: at })
    .execute()
  await db
    .updateTable('members')
    .set({ is_partner: 1, grade_text: grade.grade_text, partner_since: at })
    .where('id', '=', memberId)
    .execute()
}

/** A valid identity number born on `birth` (YYYYMMDD). */
export function idCardNumber(birth = '19900307', sequence = '123'): string {
  const first17 = `110105${birth}${sequence}`
  return first17 + checkDigitOf(first17)
}

/** Sends a code to `phone` and reads it from the sandbox outbox. */
export async function smsCodeFor(app: FastifyInstance, phone: string): Promise<{ code: string; codeId: string }> {
  const sent = (await postJson(app, '/member/auth/sendcode', { phone })).json()
  const outbox = await app.inject({ method: 'GET', url: `/sandbox/sms?format=json&phone=${phone}` })
  const code = /(\d{6})/.exec(outbox.json()[0]?.text ?? '')?.[1] ?? ''
  return { code, codeId: sent.codeId }
}

/** A complete form of `m` with the code sent to their phone; scans in their private folder of the bucket. */
export function realNameForm(
  app: FastifyInstance,
  m: { id: number; phone: string },
  proof: { code: string; codeId: string },
  over: Partial<PartnerSubmitRequest> = {},
): PartnerSubmitRequest {
  const scans = `${app.settings.storagePublicUrl}/${memberPrefix(app.settings.storagePolicyKey, m.id, 'private')}`
  return {
    name: '张三',
    gender: 1,
    idCard: idCardNumber(),
    phone: m.phone,
    code: proof.code,
    codeId: proof.codeId,
    checkCode: true,
    placeDomicile: '广东省-深圳市-宝安区',
    idCardBack: `${scans}test/back.png`,
    idCardFront: `${scans}test/front.png`,
    ...over,
  }
}

/** A member whose real-name data was accepted. */
export async function acceptedApplicant(app: FastifyInstance, referrerId?: number): Promise<TestMember> {
  const m = await member(app, { referrerId, nickname: '新伙伴' })
  const proof = await smsCodeFor(app, m.phone)
  const res = await postJson(app, '/partner/submit', realNameForm(app, m, proof), m.token)
  if (res.json().status !== 200) throw new Error(`application refused: ${res.body}`)
  return m
}
