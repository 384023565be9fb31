import type {
  SharedStore,
  TeamMember,
  TeamRequest,
  VipCustomer,
  VipIncomeResponse,
  VipTeamResponse,
} from '../../../api/partner.ts'
import { formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { IncomeKind } from '../db/schema.ts'
import { fenToYuan } from '../money.ts'
import { ALL_TIME, incomeSums } from '../totals/income.ts'
import { teamTotals } from '../totals/team.ts'
import { isPartner } from './application.ts'
import { Refused } from '../errors.ts'

// A member's team is the members who registered through them (referrer_id).
// A partner sees their own team and, walking down, the teams of members at
// most two levels below them; nobody else's. The figures come from the
// stored totals (totals/): VIP income is the card income (kinds 2 and 3),
// shop income kind 4. The team list walks members_team (referrer,
// partner_since, id) in its display order.

export const TEXTS = {
  notPartner: '您还不是合伙人',
  notYourTeam: '无权查看该成员的团队',
} as const

const VIP_KINDS: IncomeKind[] = [2, 3]
const LIST_LIMIT = 100

async function requirePartner(db: DbOrTrx, memberId: number): Promise<void> {
  if (!(await isPartner(db, memberId))) throw new Refused(TEXTS.notPartner)
}

/** The member named by `memberUid` when they are one or two levels below `partnerId`, else null. */
async function memberBelow(db: DbOrTrx, partnerId: number, memberUid: string): Promise<number | null> {
  const row = await db
    .selectFrom('members as m')
    .leftJoin('members as up', 'up.id', 'm.referrer_id')
    .select(['m.id', 'm.referrer_id', 'up.referrer_id as up_referrer_id'])
    .where('m.share_code', '=', memberUid)
    .executeTakeFirst()
  if (!row) return null
  return row.referrer_id === partnerId || row.up_referrer_id === partnerId ? row.id : null
}

/** Partners of the kinds asked for in the team of the partner, or of a member below them. */
export async function teamOf(db: DbOrTrx, partnerId: number, q: TeamRequest): Promise<TeamMember[]> {
  await requirePartner(db, partnerId)
  let leader = partnerId
  if (q.memberUid !== undefined && q.memberUid !== '') {
    const below = await memberBelow(db, partnerId, q.memberUid)
    if (below === null) throw new Refused(TEXTS.notYourTeam)
    leader = below
  }
  const size = q.size ?? 10
  let keys = db
    .selectFrom('members as m')
    .select('m.id')
    .where('m.referrer_id', '=', leader)
    .where('m.partner_since', 'is not', null)
  if (q.memberType?.length && !(await coversEveryGrade(db, q.memberType))) {
    const types = q.memberType
    keys = keys.where((eb) =>
      eb.exists(
        eb
          .selectFrom('partners as p')
          .innerJoin('partner_grades as g', 'g.grade_key', 'p.grade_key')
          .select('p.member_id')
          .whereRef('p.member_id', '=', 'm.id')
          .where('g.member_type', 'in', types),
      ),
    )
  }
  const ids = await keys
    .orderBy('m.partner_since', 'desc')
    .orderBy('m.id', 'desc')
    .limit(size)
    .offset((q.page ?? 0) * size)
    .execute()
  if (!ids.length) return []
  const rows = await db
    .selectFrom('members as m')
    .innerJoin('partners as p', 'p.member_id', 'm.id')
    .innerJoin('partner_grades as g', 'g.grade_key', 'p.grade_key')
    .select(['m.id', 'm.share_code', 'm.avatar', 'm.nickname', 'm.phone', 'g.grade_text', 'p.joined_at'])
    .where(
      'm.id',
      'in',
      ids.map((r) => r.id),
    )
    .execute()
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  return ids.flatMap(({ id }) => {
    const r = byId.get(Number(id))
    return r
      ? [
          {
            memberUid: r.share_code,
            avatar: r.avatar,
            nickname: r.nickname,
            phone: r.phone,
            grade: r.grade_text,
            createTimes: formatChinaTime(r.joined_at),
          },
        ]
      : []
  })
}

/** Whether the member types asked for name every grade there is (the list then needs no grade filter). */
async function coversEveryGrade(db: DbOrTrx, types: number[]): Promise<boolean> {
  const grades = await db.selectFrom('partner_grades').select('member_type').execute()
  return grades.every((g) => types.includes(Number(g.member_type)))
}

export async function vipIncomeOf(db: DbOrTrx, partnerId: number, now: Date): Promise<VipIncomeResponse> {
  await requirePartner(db, partnerId)
  const sums = await incomeSums(db, partnerId, VIP_KINDS, now)
  return { todayIncome: fenToYuan(sums.today), monthIncome: fenToYuan(sums.month), income: fenToYuan(sums.total) }
}

/** The team members who bought a card, newest first, with the card income each brought the partner. */
export async function vipTeamOf(db: DbOrTrx, partnerId: number): Promise<VipTeamResponse> {
  await requirePartner(db, partnerId)
  const vip = () =>
    db
      .selectFrom('members as m')
      .where('m.referrer_id', '=', partnerId)
      .where((eb) => eb.exists(eb.selectFrom('member_cards as c').select('c.id').whereRef('c.member_id', '=', 'm.id')))
  const [rows, team] = await Promise.all([
    vip()
      .select((eb) => [
        'm.avatar',
        'm.nickname',
        'm.created_at',
        eb
          .selectFrom('member_cards as c')
          .innerJoin('card_types as t', 't.id', 'c.card_type_id')
          .select('t.name')
          .whereRef('c.member_id', '=', 'm.id')
          .orderBy('c.started_at', 'desc')
          .orderBy('c.id', 'desc')
          .limit(1)
          .as('card_name'),
        eb
          .selectFrom('income_records as i')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('i.amount_fen'), e.lit(0)).as('fen'))
          .whereRef('i.payer_id', '=', 'm.id')
          .where('i.beneficiary_id', '=', partnerId)
          .where('i.kind', 'in', VIP_KINDS)
          .as('income_fen'),
      ])
      .orderBy('m.created_at', 'desc')
      .orderBy('m.id', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
    teamTotals(db, partnerId),
  ])
  const teamVo: VipCustomer[] = rows.map((r) => ({
    avatar: r.avatar,
    nickname: r.nickname,
    buyInfo: r.card_name ?? '',
    income: fenToYuan(Number(r.income_fen ?? 0)),
    createTimes: formatChinaTime(r.created_at),
  }))
  return { teamNumber: team.cardMembers, teamVo }
}

/**
 * Shops the partner brought (those of team members, and any that earned the
 * partner shop income), newest first: the stored shop team (totals/shops.ts),
 * its count one row and its list a walk of partner_shops_time.
 */
export async function sharedStoresOf(
  db: DbOrTrx,
  partnerId: number,
): Promise<{ total: number; storeList: SharedStore[] }> {
  await requirePartner(db, partnerId)
  const [rows, team] = await Promise.all([
    db
      .selectFrom('partner_shops as ps')
      .innerJoin('stores as s', 's.id', 'ps.store_id')
      .select((eb) => [
        's.store_unique',
        's.face_photo',
        's.name',
        's.created_at',
        eb
          .selectFrom('income_totals as t')
          .select('t.amount_fen')
          .where('t.beneficiary_id', '=', partnerId)
          .whereRef('t.store_id', '=', 's.id')
          .where('t.period', '=', ALL_TIME)
          .where('t.kind', '=', 4)
          .as('income_fen'),
      ])
      .where('ps.partner_id', '=', partnerId)
      .orderBy('ps.created_at', 'desc')
      .orderBy('ps.store_id', 'desc')
      .limit(LIST_LIMIT)
      .execute(),
    teamTotals(db, partnerId),
  ])
  return {
    total: team.shops,
    storeList: rows.map((r) => ({
      storeUnique: r.store_unique,
      facePhoto: r.face_photo,
      name: r.name,
      totalIncomeMoney: fenToYuan(Number(r.income_fen ?? 0)),
      createTimes: formatChinaTime(r.created_at),
    })),
  }
}
