import type { FastifyPluginAsync } from 'fastify'
import type { CardShareResponse, ProfileRecords, UserInfoResponse } from '../../../api/member.ts'
import { memberOf } from '../auth/guard.ts'
import type { DbOrTrx } from '../db/database.ts'
import { ApiError, messageReply, statusOk } from '../http/envelopes.ts'
import { emptyBody } from '../http/schemas.ts'
import { balance } from '../wallet/ledger.ts'

// The member's own profile, as the "我的" tab and the pages reading its cache
// need it: who they are, which roles they hold, coins and income in yuan.

const yuan = (fen: number) => fen / 100

/** Whether the member holds a card that has not run out at `now`. */
export async function holdsCard(db: DbOrTrx, memberId: number, now: Date): Promise<boolean> {
  const row = await db
    .selectFrom('member_cards')
    .select('id')
    .where('member_id', '=', memberId)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst()
  return !!row
}

export async function profileOf(db: DbOrTrx, memberId: number, now: Date): Promise<ProfileRecords | null> {
  const m = await db
    .selectFrom('members')
    .select(['id', 'phone', 'nickname', 'avatar', 'share_code', 'grade_name', 'grade_text', 'is_partner'])
    .where('id', '=', memberId)
    .executeTakeFirst()
  if (!m) return null
  const store = await db
    .selectFrom('stores')
    .select('id')
    .where('owner_id', '=', memberId)
    .where('status', '=', 'approved')
    .executeTakeFirst()
  const credited = await db
    .selectFrom('wallet_ledger')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.val(0)).as('fen'))
    .where('account_kind', '=', 'income')
    .where('owner_id', '=', memberId)
    .where('amount_fen', '>', 0)
    .executeTakeFirstOrThrow()
  const partner = m.is_partner === 1
  return {
    userInfo: {
      avatar: m.avatar,
      nickname: m.nickname,
      phone: m.phone,
      shareCode: m.share_code,
      gradeName: m.grade_name,
    },
    userRole: { partnerUser: partner, storeUser: !!store, vipUser: await holdsCard(db, memberId, now) },
    partnerInfo: { gradeText: partner ? m.grade_text : '' },
    walletInfo: {
      xbBalance: yuan(await balance(db, { kind: 'coin', ownerId: memberId })),
      totalIncome: yuan(Number(credited.fen)),
      nowMoney: yuan(await balance(db, { kind: 'income', ownerId: memberId })),
    },
  }
}

export const userRoutes: FastifyPluginAsync = async (app) => {
  app.post(
    '/user/get/info',
    { onRequest: app.requireMember, schema: { body: emptyBody } },
    async (request): Promise<UserInfoResponse> => {
      const records = await profileOf(app.db, memberOf(request).id, app.clock.now())
      if (!records) throw new ApiError('请先登录', { httpStatus: 401 })
      return statusOk(records)
    },
  )

  app.post(
    '/api/card/share',
    { onRequest: app.requireMember, schema: { body: emptyBody } },
    async (request): Promise<CardShareResponse> => {
      const holder = await holdsCard(app.db, memberOf(request).id, app.clock.now())
      return holder ? messageReply(200, '可以分享') : messageReply(400, '请充值成为VIP后才能分享')
    },
  )
}
