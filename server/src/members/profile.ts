import type { ProfileRecords } from '../../../api/member.ts'
import { holdsCard } from '../cards/holdings.ts'
import type { DbOrTrx } from '../db/database.ts'
import { balance } from '../wallet/ledger.ts'

// The member's own profile, as the "我的" tab and the pages reading its cache
// need it: who they are, which roles they hold, coins and income in yuan.

const yuan = (fen: number) => fen / 100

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
