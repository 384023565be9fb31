import type { ProfileRecords } from '../../../api/member.ts'
import { runningCards } from '../cards/holdings.ts'
import type { DbOrTrx } from '../db/database.ts'
import { preparedQuery } from '../db/prepared.ts'
import { totalIncomeRow } from '../totals/income.ts'
import { balanceRow } from '../wallet/ledger.ts'

// The member's own profile, as the "我的" tab and the pages reading its cache
// need it: who they are, which roles they hold, coins and income in yuan.
// One statement: the roles and sums are subqueries on their keys
// (stores_owner, member_cards_member, wallet_balances' key, the income
// totals' all-time rows), read in the same snapshot as the member row.

const yuan = (fen: number) => fen / 100

/** Every figure of the profile in one statement; built once (the "我的" tab reads it on every visit). */
const profileRow = preparedQuery((db, memberId: number, nowIso: string) =>
  db
    .selectFrom('members')
    .select((eb) => [
      'id',
      'phone',
      'nickname',
      'avatar',
      'share_code',
      'grade_name',
      'grade_text',
      'is_partner',
      eb
        .exists(eb.selectFrom('stores').select('id').where('owner_id', '=', memberId).where('status', '=', 'approved'))
        .as('store_user'),
      eb.exists(runningCards(db, memberId, nowIso)).as('vip_user'),
      balanceRow(db, { kind: 'coin', ownerId: memberId }).as('coin_fen'),
      balanceRow(db, { kind: 'income', ownerId: memberId }).as('income_fen'),
      totalIncomeRow(db, memberId).as('credited_fen'),
    ])
    .where('id', '=', memberId),
)

export async function profileOf(db: DbOrTrx, memberId: number, now: Date): Promise<ProfileRecords | null> {
  const [m] = (await profileRow(db, memberId, now.toISOString())).rows
  if (!m) return null
  const partner = m.is_partner === 1
  return {
    userInfo: {
      avatar: m.avatar,
      nickname: m.nickname,
      phone: m.phone,
      shareCode: m.share_code,
      gradeName: m.grade_name,
    },
    userRole: { partnerUser: partner, storeUser: Boolean(m.store_user), vipUser: Boolean(m.vip_user) },
    partnerInfo: { gradeText: partner ? m.grade_text : '' },
    walletInfo: {
      xbBalance: yuan(Number(m.coin_fen ?? 0)),
      totalIncome: yuan(Number(m.credited_fen ?? 0)),
      nowMoney: yuan(Number(m.income_fen ?? 0)),
    },
  }
}
