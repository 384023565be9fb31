/*
 * Fills a database with the demo accounts, the partner's referrals, the card holder's coins and
 * card, and the merchant's shops. The steps share no variables: the first creates the members, and
 * the later ones find them again by phone through the transaction. A step whose prerequisites are
 * absent answers false instead of failing, which leaves it open for a later run.
 */
import { hashPassword } from '../auth/password.ts'
import { grantCard } from '../cards/holdings.ts'
import type { SeedStep } from '../db/seed.ts'
import { createMember, memberIdByPhone } from '../members/members.ts'
import { recountTeam } from '../totals/team.ts'
import { post } from '../wallet/ledger.ts'
import { DEMO, demoAccounts } from './demo.ts'

// Demo steps (left out when settings.seedDemo is off). They run after the
// catalogue steps of every module, in this order.

const demoMembers: SeedStep = {
  name: 'demo-members',
  demo: true,
  async run({ trx, clock }) {
    const now = clock.now()
    // Hashes are made together up front and matched to accounts by index; the loop below then
    // inserts one account at a time, which keeps ids in list order.
    const hashes = await Promise.all(demoAccounts.map((a) => hashPassword(a.password)))
    const ids: Record<string, number> = {}
    for (const [i, a] of demoAccounts.entries()) {
      // An account that already exists keeps its row and password; only its id is taken.
      ids[a.phone] =
        (await memberIdByPhone(trx, a.phone)) ??
        (await createMember(trx, { phone: a.phone, password: a.password, passwordHash: hashes[i], now }))
    }
    await trx
      .updateTable('members')
      .set({ is_partner: 1, grade_text: '合伙人', nickname: '演示合伙人' })
      .where('id', '=', ids[DEMO.partner])
      .execute()
    // The plain member and the card holder joined through the partner's share.
    await trx
      .updateTable('members')
      .set({ referrer_id: ids[DEMO.partner] })
      .where('id', 'in', [ids[DEMO.member], ids[DEMO.cardHolder]])
      .execute()
    // Must follow the referrer update, since the plain updates above do not touch any team count
    // themselves.
    await recountTeam(trx, ids[DEMO.partner])
    // 300 * 100 = 30000 fen, credited through the ledger and dated by the seed's clock.
    await post(trx, {
      account: { kind: 'coin', ownerId: ids[DEMO.cardHolder] },
      amountFen: DEMO.cardHolderCoinsFen,
      reason: 'seed_demo',
      createdAt: now.toISOString(),
    })
  },
}

/** Gives the demo merchant its shops; runs after the demo accounts exist. */
const demoMerchantShops: SeedStep = {
  name: 'demo-merchant-shops',
  demo: true,
  async run({ trx }) {
    const merchant = await memberIdByPhone(trx, DEMO.merchant)
    if (!merchant) return false
    await trx
      .updateTable('stores')
      .set({ owner_id: merchant })
      .where('store_unique', 'in', [...DEMO.merchantShops])
      .execute()
  },
}

const demoCard: SeedStep = {
  name: 'demo-card',
  demo: true,
  async run({ trx, clock }) {
    const holder = await memberIdByPhone(trx, DEMO.cardHolder)
    // The lowest sort_order among active types wins, with the id settling ties, so the choice is
    // repeatable.
    const type = await trx
      .selectFrom('card_types')
      .select('id')
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .executeTakeFirst()
    // False here means the card is still owed, not that seeding failed.
    if (!holder || !type) return false
    await grantCard(trx, { memberId: holder, cardTypeId: type.id, orderNo: null, at: clock.iso() })
  },
}

export const demoSeedSteps: SeedStep[] = [demoMembers, demoMerchantShops, demoCard]
