import type { FastifyInstance } from 'fastify'
import type { SettleRequest } from '../../../api/merchant.ts'
import { createMember } from '../members/members.ts'
import { formFields, pngBytes, policyFor, postUpload } from '../uploads/fixtures.ts'
import { memberPrefix } from '../uploads/prefix.ts'
import { postJson, tokenFor } from '../test-support.ts'
import { approveApplication } from './review.ts'

// Merchants for tests, made through the same paths and review functions the
// app and the operator use.

let phones = 0

export async function newMember(
  app: FastifyInstance,
  opts: { referrerId?: number; partner?: boolean; phonePrefix?: string } = {},
): Promise<{ id: number; token: string }> {
  const phone = `${opts.phonePrefix ?? '177'}${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`
  const id = await createMember(app.db, {
    phone,
    password: 'unused12',
    passwordHash: 'scrypt$unused',
    now: app.clock.now(),
    referrerId: opts.referrerId ?? null,
  })
  if (opts.partner) await app.db.updateTable('members').set({ is_partner: 1 }).where('id', '=', id).execute()
  return { id, token: await tokenFor(app, phone) }
}

/** The URL of a photo `member` uploaded to their own folder of the bucket. */
export function photo(app: FastifyInstance, member: { id: number }, name: string): string {
  const dir = memberPrefix(app.settings.storagePolicyKey, member.id, 'public')
  return `${app.settings.storagePublicUrl}/${dir}test/${name}.png`
}

/** The URL of an identity scan `member` uploaded to their own private folder of the bucket. */
export function scan(app: FastifyInstance, member: { id: number }, name: string): string {
  const dir = memberPrefix(app.settings.storagePolicyKey, member.id, 'private')
  return `${app.settings.storagePublicUrl}/${dir}test/${name}.png`
}

/** Uploads both identity scans into the member's private folder, as the page does: their URLs and bytes. */
export async function uploadedScans(app: FastifyInstance, member: { token: string }) {
  const policy = await policyFor(app, member.token, { access: 'private' })
  const sides = { front: pngBytes(70), back: pngBytes(71) }
  for (const [side, bytes] of Object.entries(sides)) {
    const res = await postUpload(app, formFields(`test/${side}.png`, policy), bytes)
    if (res.statusCode !== 200) throw new Error(`upload: ${res.statusCode} ${res.body}`)
  }
  const url = (side: string) => `${app.settings.storagePublicUrl}/${policy.dir}test/${side}.png`
  return { frontIdCard: url('front'), backIdCard: url('back'), bytes: sides }
}

/** The bucket's answer to a GET of `url`, one of its object addresses. */
export function fetchObject(app: FastifyInstance, url: string) {
  return app.inject({ method: 'GET', url: `/sandbox/oss${url.slice(app.settings.storagePublicUrl.length)}` })
}

/** An application as the application page of `member` sends it, every field filled. */
export function application(
  app: FastifyInstance,
  member: { id: number },
  over: Partial<SettleRequest> = {},
): SettleRequest {
  return {
    storeName: '橙子咖啡',
    type: 202,
    phone: '0755-88886666',
    province: '广东省',
    city: '深圳市',
    county: '宝安区',
    detialAddress: '石岩街道塘头大道 8 号',
    facePhoto: photo(app, member, 'face'),
    businessLicensePhoto: photo(app, member, 'licence'),
    frontIdCard: scan(app, member, 'id-front'),
    backIdCard: scan(app, member, 'id-back'),
    longitude: 113.99385,
    latitude: 22.6705,
    ...over,
  }
}

/** A member whose application was approved: their shop's key and id. */
export async function approvedMerchant(app: FastifyInstance, opts: { referrerId?: number; phonePrefix?: string } = {}) {
  const member = await newMember(app, opts)
  const res = await postJson(app, '/shop/store/settle', application(app, member), member.token)
  if (res.json().status !== 200) throw new Error(`settle: ${res.body}`)
  const row = await app.db
    .selectFrom('store_applications')
    .select('id')
    .where('member_id', '=', member.id)
    .executeTakeFirstOrThrow()
  const { after } = await approveApplication(app.db, row.id, app.clock.iso())
  const store = await app.db
    .selectFrom('stores')
    .select(['id', 'store_unique'])
    .where('id', '=', after.store_id!)
    .executeTakeFirstOrThrow()
  return { ...member, storeId: store.id, storeUnique: store.store_unique, applicationId: row.id }
}
