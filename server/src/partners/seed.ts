import type { Transaction } from 'kysely'
import { grantCard } from '../cards/holdings.ts'
import type { Database } from '../db/schema.ts'
import type { SeedStep } from '../db/seed.ts'
import { DEMO } from '../demo/demo.ts'
import { cardDetail, insertOrder } from '../orders/seed.ts'
import { bookIncome } from '../earnings/earnings.ts'
import { createMember, memberIdByPhone } from '../members/members.ts'
import { linkShopToOwnersReferrer } from '../totals/shops.ts'
import { gradeOf } from './grades.ts'

// The demo partner's network, so every partner page has rows: a partner team
// three levels deep (the drill-down pages walk two levels below the own
// team), VIP customers with cards bought through the sandbox cashier, shops
// run by the team, and income of kinds 1 to 4 spread over today, this month
// and last month.
// Team members have no usable password: they are rows to look at, not
// accounts to sign in with.

const NO_PASSWORD = 'none'

/** Team members: phone, nickname, the member above (an index into this list; null = the demo partner), grade. */
const [t1, t2, t3, t11, t12, t111] = DEMO.partnerTeam
const TEAM = [
  { phone: t1, nickname: '李晓峰', parent: null, grade: 'grade_10' },
  { phone: t2, nickname: '王芳', parent: null, grade: 'grade_20' },
  { phone: t3, nickname: '陈志强', parent: null, grade: 'grade_10' },
  { phone: t11, nickname: '赵敏', parent: 0, grade: 'grade_10' },
  { phone: t12, nickname: '孙磊', parent: 0, grade: 'grade_30' },
  { phone: t111, nickname: '周婷', parent: 3, grade: 'grade_10' },
] as const

const VIP_CUSTOMERS = [
  { phone: DEMO.partnerCustomers[0], nickname: '吴佳' },
  { phone: DEMO.partnerCustomers[1], nickname: '郑浩' },
] as const

const HOUR = 3600 * 1000
const DAY = 24 * HOUR

async function makePartner(trx: Transaction<Database>, memberId: number, gradeKey: string, at: string) {
  const grade = await gradeOf(trx, gradeKey)
  if (!grade) throw new Error(`no partner grade ${gradeKey}`)
  await trx
    .insertInto('partners')
    .values({ member_id: memberId, grade_key: gradeKey, order_no: null, joined_at: at })
    .onConflict((oc) => oc.column('member_id').doNothing())
    .execute()
  const joined = await trx
    .selectFrom('partners')
    .select('joined_at')
    .where('member_id', '=', memberId)
    .executeTakeFirstOrThrow()
  await trx
    .updateTable('members')
    .set({ is_partner: 1, grade_text: grade.gradeText, partner_since: joined.joined_at })
    .where('id', '=', memberId)
    .execute()
}

export const demoPartnerTeam: SeedStep = {
  name: 'demo-partner-team',
  demo: true,
  async run({ trx, clock, settings }) {
    const now = clock.now().getTime()
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString()
    const partner = await memberIdByPhone(trx, DEMO.partner)
    const holder = await memberIdByPhone(trx, DEMO.cardHolder)
    if (partner === null || holder === null) return false
    await makePartner(trx, partner, 'grade_30', iso(90 * DAY))

    const ids: number[] = []
    for (const [i, m] of TEAM.entries()) {
      const referrerId = m.parent === null ? partner : ids[m.parent]
      const joined = iso((40 - i * 6) * DAY)
      const id =
        (await memberIdByPhone(trx, m.phone)) ??
        (await createMember(trx, {
          phone: m.phone,
          password: NO_PASSWORD,
          passwordHash: NO_PASSWORD,
          nickname: m.nickname,
          referrerId,
          now: new Date(joined),
        }))
      await makePartner(trx, id, m.grade, joined)
      ids.push(id)
    }

    // The customers bought their cards as members do: a first card (the
    // partner earns 权益卡) and a later 银卡 (复购收益), so the referral
    // list, the rewards and the income agree. Without the sandbox cashier
    // there are no demo payments, and they hold a granted card instead.
    const [first, repeat] = await Promise.all([cardDetail(trx, 1), cardDetail(trx, 2)])
    if (!first || !repeat) return false
    const vips: number[] = [holder]
    for (const [i, v] of VIP_CUSTOMERS.entries()) {
      const joined = iso((20 - i * 5) * DAY)
      const id =
        (await memberIdByPhone(trx, v.phone)) ??
        (await createMember(trx, {
          phone: v.phone,
          password: NO_PASSWORD,
          passwordHash: NO_PASSWORD,
          nickname: v.nickname,
          referrerId: partner,
          now: new Date(joined),
        }))
      if (settings.sandbox) {
        const repeatAt = new Date(now - (i === 0 ? 2 * HOUR : 9 * DAY))
        for (const [detail, at] of [
          [first, new Date(joined)],
          [repeat, repeatAt],
        ] as const) {
          await insertOrder(
            trx,
            { memberId: id, kind: 'card', payType: 'AliPay', amountFen: detail.priceFen, detail, at },
            { status: 'paid' },
          )
        }
      } else {
        await grantCard(trx, { memberId: id, cardTypeId: first.cardTypeId, orderNo: null, at: joined })
      }
      vips.push(id)
    }

    // Two of the own team run shops: the shops the partner brought in.
    for (const [i, storeUnique] of DEMO.partnerTeamShops.entries()) {
      await trx
        .updateTable('stores')
        .set({ owner_id: ids[i] })
        .where('store_unique', '=', storeUnique)
        .where('owner_id', 'is', null)
        .execute()
    }
    const shops = await trx
      .selectFrom('stores')
      .select(['id', 'store_unique'])
      .where('store_unique', 'in', [...DEMO.partnerTeamShops])
      .orderBy('store_unique')
      .execute()
    for (const s of shops) await linkShopToOwnersReferrer(trx, Number(s.id))

    let n = 0
    const orderNo = () => `DEMOPARTNER${String(++n).padStart(9, '0')}`
    const book = (b: Omit<Parameters<typeof bookIncome>[1], 'beneficiaryId' | 'orderNo'>) =>
      bookIncome(trx, { beneficiaryId: partner, orderNo: orderNo(), ...b })
    // Kind 1: the joining fees of the own team (30 % of 980 元).
    for (const [i, id] of ids.slice(0, 3).entries()) {
      await book({
        kind: 1,
        baseFen: 98000,
        amountFen: 29400,
        payerId: id,
        payInfo: '加入营销合伙人',
        at: iso((40 - i * 6) * DAY),
      })
    }
    // Kind 4: customers paying at the shops brought in.
    for (const [i, shop] of shops.entries()) {
      for (let k = 0; k < 3; k++) {
        await book({
          kind: 4,
          baseFen: 5000 + 1000 * k,
          amountFen: 150 + 30 * k,
          payerId: vips[k % vips.length],
          storeId: shop.id,
          payInfo: '店铺消费',
          at: iso(k === 0 ? (i + 1) * HOUR : (k * 11 + i) * DAY),
        })
      }
    }
  },
}
