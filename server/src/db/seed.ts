import type { Transaction } from 'kysely'
import { hashPassword } from '../auth/password.ts'
import { addYears, type Clock } from '../clock.ts'
import { createMember, memberIdByPhone } from '../members/members.ts'
import type { Settings } from '../settings.ts'
import { demoMerchantShopsSeed, partnerShopsSeed } from '../stores/seed.ts'
import { cardTypesSeed } from '../cards/seed.ts'
import { post } from '../wallet/ledger.ts'
import type { Db } from './database.ts'
import type { Database } from './schema.ts'

export interface SeedContext {
  /** The step's own transaction: the step and the record that it ran commit together. */
  trx: Transaction<Database>
  clock: Clock
  settings: Settings
}

export interface SeedStep {
  /** Recorded in seed_steps once the step has run; never rename a released step. */
  name: string
  /** Demo data, left out when settings.seedDemo is off. */
  demo?: boolean
  /** Return false when the step cannot run yet; it is tried again at the next start. */
  run(ctx: SeedContext): Promise<boolean | void>
}

export interface DemoAccount {
  phone: string
  password: string
  role: string
}

/** Demo accounts, listed in the README. */
export const demoAccounts: DemoAccount[] = [
  { phone: '13800000001', password: 'demo1234', role: '普通会员' },
  { phone: '13800000002', password: 'demo1234', role: '持卡会员（权益卡，300 橙币）' },
  { phone: '13800000003', password: 'demo1234', role: '商户' },
  { phone: '13800000004', password: 'demo1234', role: '合伙人' },
]

export const DEMO = {
  member: '13800000001',
  cardHolder: '13800000002',
  merchant: '13800000003',
  partner: '13800000004',
} as const

const DEMO_COINS_FEN = 300 * 100

const demoMembers: SeedStep = {
  name: 'demo-members',
  demo: true,
  async run({ trx, clock }) {
    const now = clock.now()
    const hashes = await Promise.all(demoAccounts.map((a) => hashPassword(a.password)))
    const ids: Record<string, number> = {}
    for (const [i, a] of demoAccounts.entries()) {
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
    await post(trx, {
      account: { kind: 'coin', ownerId: ids[DEMO.cardHolder] },
      amountFen: DEMO_COINS_FEN,
      reason: 'seed_demo',
      createdAt: now.toISOString(),
    })
  },
}

const demoCard: SeedStep = {
  name: 'demo-card',
  demo: true,
  async run({ trx, clock }) {
    const holder = await memberIdByPhone(trx, DEMO.cardHolder)
    const type = await trx
      .selectFrom('card_types')
      .select('id')
      .where('active', '=', 1)
      .orderBy('sort_order')
      .orderBy('id')
      .executeTakeFirst()
    if (!holder || !type) return false
    const now = clock.now()
    await trx
      .insertInto('member_cards')
      .values({
        member_id: holder,
        card_type_id: type.id,
        order_no: null,
        started_at: now.toISOString(),
        expires_at: addYears(now, 1).toISOString(),
      })
      .execute()
    await trx.updateTable('members').set({ grade_name: '权益会员' }).where('id', '=', holder).execute()
  },
}

/**
 * Seed steps, run in this order after the migrations; each runs once per
 * database. Catalogue steps (card types, shop categories, partner shops, fuel
 * stations) go before the demo steps that use them; register them here:
 */
export const seedSteps: SeedStep[] = [
  cardTypesSeed,
  // shop categories, partner shops (one owned by DEMO.merchant), fuel stations
  partnerShopsSeed,
  demoMembers,
  demoMerchantShopsSeed,
  demoCard,
]

export async function runSeeds(db: Db, ctx: Omit<SeedContext, 'trx'>, steps: SeedStep[] = seedSteps): Promise<void> {
  const done = new Set((await db.selectFrom('seed_steps').select('name').execute()).map((r) => r.name))
  for (const step of steps) {
    if (done.has(step.name) || (step.demo && !ctx.settings.seedDemo)) continue
    await db.transaction().execute(async (trx) => {
      const ran = await step.run({ ...ctx, trx })
      if (ran !== false) {
        await trx.insertInto('seed_steps').values({ name: step.name, applied_at: ctx.clock.iso() }).execute()
      }
    })
  }
}
