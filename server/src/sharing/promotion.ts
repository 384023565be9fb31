import type { ReferralRecord, ShareRecord } from '../../../api/sharing.ts'
import { formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import { CARD_REWARD_KINDS } from '../earnings/rewards.ts'
import { fenToYuan } from '../money.ts'
import { ALL_TIME, EVERY_SHOP } from '../totals/income.ts'
import { teamMembersRow } from '../totals/team.ts'
import { shareLink } from './links.ts'

// What a member's sharing has brought: the share record of the share page
// (from the stored totals) and the list of referred members who paid for a card.

export const SHARE_TITLE = '悦橙卡权益卡，享受全品类生活折扣，让生活多个选择'
export const DEFAULT_AVATAR_PATH = '/static/image/avatar.png'

export interface LinkSettings {
  shareOrigin: string
  publicOrigin: string
}

/** The most referrals the list answers, latest payment first. */
export const REFERRAL_LIST_LIMIT = 1000

const pictureOf = (avatar: string, s: LinkSettings) => avatar || `${s.publicOrigin}${DEFAULT_AVATAR_PATH}`

export async function shareRecord(db: DbOrTrx, memberId: number, s: LinkSettings): Promise<ShareRecord | null> {
  const row = await db
    .selectFrom('members as m')
    .select((eb) => [
      'm.share_code',
      'm.avatar',
      teamMembersRow(db, memberId).as('promotes'),
      eb
        .selectFrom('income_totals as t')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('t.amount_fen'), e.lit(0)).as('fen'))
        .where('t.beneficiary_id', '=', memberId)
        .where('t.store_id', '=', EVERY_SHOP)
        .where('t.period', '=', ALL_TIME)
        .where('t.kind', 'in', CARD_REWARD_KINDS)
        .as('reward_fen'),
    ])
    .where('m.id', '=', memberId)
    .executeTakeFirst()
  if (!row) return null
  return {
    shareHttp: shareLink(s.shareOrigin, row.share_code),
    shareInfo: SHARE_TITLE,
    avatar: pictureOf(row.avatar, s),
    promotes: Number(row.promotes ?? 0),
    promotesMoney: fenToYuan(Number(row.reward_fen ?? 0)),
  }
}

/**
 * The member's referrals who paid for a card, latest payment first, with what
 * their cards earned the member. A paid card shows as a paid card order, or,
 * for a card reward whose order is not among the orders (demo or carried-over
 * records), as the reward itself; the time and the income are kept beside the
 * referrer (totals/referrals.ts), so the list walks members_referrals in its
 * order. The list is one answer with no pages, so it holds the latest
 * REFERRAL_LIST_LIMIT: a team of 100 000 would otherwise answer about 10 MB
 * (0.7 s on the server alone) for a phone to draw in one list.
 */
export async function referralList(db: DbOrTrx, memberId: number, s: LinkSettings): Promise<ReferralRecord[]> {
  const rows = await db
    .selectFrom('members')
    .select(['avatar', 'nickname', 'referral_paid_at', 'referral_income_fen'])
    .where('referrer_id', '=', memberId)
    .where('referral_paid_at', 'is not', null)
    .orderBy('referral_paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(REFERRAL_LIST_LIMIT)
    .execute()
  return rows.map((r) => ({
    avatar: pictureOf(r.avatar, s),
    nickname: r.nickname,
    payDate: formatChinaTime(r.referral_paid_at!),
    income: fenToYuan(Number(r.referral_income_fen)),
  }))
}
