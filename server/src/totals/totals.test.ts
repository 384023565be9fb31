import { sql, type Kysely } from 'kysely'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { OperatorFailure } from '../console/command.ts'
import type { Database } from '../db/schema.ts'
import { testApp, testDatabase } from '../test-support.ts'
import { totalsCommand } from './command.ts'
import { verifyTotals } from './verify.ts'
import { migratorFor } from '../db/database.ts'

class Rollback extends Error {}

describe('totals verify', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  /** The differences verify names once `tamper` ran, with everything rolled back afterwards. */
  async function differencesAfter(tamper: (db: Kysely<Database>) => Promise<unknown>): Promise<string[]> {
    let found: string[] = []
    await app.db
      .transaction()
      .execute(async (trx) => {
        await tamper(trx)
        found = (await verifyTotals(trx)).differences
        throw new Rollback()
      })
      .catch((err) => {
        if (!(err instanceof Rollback)) throw err
      })
    return found
  }

  it('finds nothing after the demo seed, and names each kind of difference', async () => {
    expect((await verifyTotals(app.db)).differences).toEqual([])
    const anyIncome = await app.db.selectFrom('income_totals').selectAll().executeTakeFirstOrThrow()
    const income = (db: Kysely<Database>) =>
      db
        .updateTable('income_totals')
        .where('beneficiary_id', '=', anyIncome.beneficiary_id)
        .where('store_id', '=', anyIncome.store_id)
        .where('period', '=', anyIncome.period)
        .where('kind', '=', anyIncome.kind)
    const cases: [string, (db: Kysely<Database>) => Promise<unknown>, RegExp][] = [
      [
        'a total off by a fen',
        (db) =>
          income(db)
            .set({ amount_fen: Number(anyIncome.amount_fen) + 1 })
            .execute(),
        new RegExp(
          `^income_totals member ${anyIncome.beneficiary_id} shop ${anyIncome.store_id} ${anyIncome.period} kind ${anyIncome.kind}: stored`,
        ),
      ],
      [
        'a missing total',
        (db) =>
          db
            .deleteFrom('income_totals')
            .where('beneficiary_id', '=', anyIncome.beneficiary_id)
            .where('period', '=', anyIncome.period)
            .where('kind', '=', anyIncome.kind)
            .where('store_id', '=', anyIncome.store_id)
            .execute(),
        /^income_totals .*: no row, the records hold/,
      ],
      [
        'a team count',
        (db) =>
          db
            .updateTable('team_totals')
            .set((eb) => ({ members: eb('members', '+', 1) }))
            .execute(),
        /^team_totals member \d+: stored/,
      ],
      [
        'a partner time',
        (db) =>
          db
            .updateTable('members')
            .set({ partner_since: null })
            .where('id', 'in', (eb) => eb.selectFrom('partners').select('member_id'))
            .execute(),
        /^members\.partner_since of member \d+: none, joined/,
      ],
      [
        'a shop count',
        (db) =>
          db
            .updateTable('team_totals')
            .set((eb) => ({ shops: eb('shops', '+', 1) }))
            .where('shops', '>', 0)
            .execute(),
        /^team_totals member \d+: stored \d+ shops, \d+ linked$/,
      ],
      [
        'a shop missing from a shop team',
        (db) => db.deleteFrom('partner_shops').execute(),
        /^(partner_shops member \d+: shop \d+ is theirs, no row|team_totals member \d+: stored \d+ shops, 0 linked)$/,
      ],
      [
        'a referral time and income',
        (db) =>
          db
            .updateTable('members')
            .set((eb) => ({ referral_income_fen: eb('referral_income_fen', '+', 1) }))
            .where('referral_paid_at', 'is not', null)
            .execute(),
        /^members\.referral_\* of member \d+: stored .+, \d+ fen; the orders and rewards say .+, \d+ fen$/,
      ],
      [
        'a balance',
        (db) =>
          db
            .updateTable('wallet_balances')
            .set((eb) => ({ balance_fen: eb('balance_fen', '+', 1) }))
            .where('account_kind', '=', 'coin')
            .execute(),
        /^wallet_balances coin \d+: balance \d+ fen, the ledger sums to/,
      ],
      [
        'a day counter off by a fen',
        (db) =>
          db
            .updateTable('daily_counts')
            .set((eb) => ({ fen: eb('fen', '+', 1) }))
            .where('what', '=', 'card')
            .execute(),
        /^daily_counts \d{4}-\d\d-\d\d card: stored \d+ \(\d+ fen\), records \d+ \(\d+ fen\)$/,
      ],
      [
        'a missing day counter',
        (db) => db.deleteFrom('daily_counts').where('what', '=', 'members').execute(),
        /^daily_counts \d{4}-\d\d-\d\d members: stored none, records \d+ \(0 fen\)$/,
      ],
    ]
    for (const [what, tamper, line] of cases) {
      const found = await differencesAfter(tamper)
      expect(found.length, what).toBeGreaterThan(0)
      for (const f of found) expect(f, what).toMatch(line)
    }
  })

  it('answers "agree" or fails naming the difference on the command line', async () => {
    await expect(totalsCommand.run(app, ['verify'])).resolves.toMatch(/^totals agree with their records/)
    const team = await app.db.selectFrom('team_totals').select('member_id').executeTakeFirstOrThrow()
    const oneTeam = () => app.db.updateTable('team_totals').where('member_id', '=', team.member_id)
    await oneTeam()
      .set((eb) => ({ card_members: eb('card_members', '+', 1) }))
      .execute()
    try {
      const failed = totalsCommand.run(app, ['verify'])
      await expect(failed).rejects.toBeInstanceOf(OperatorFailure)
      await expect(failed).rejects.toThrow(/differ from their records in 1 place:\nteam_totals member \d+: stored/)
    } finally {
      await oneTeam()
        .set((eb) => ({ card_members: eb('card_members', '-', 1) }))
        .execute()
    }
  })
})

describe('the totals migration', () => {
  it('fills the totals from the records written before it, by China-time day and month', async () => {
    const db = await testDatabase('103_audit_chain')
    try {
      const at = '2024-01-01T00:00:00.000Z'
      const member = async (phone: string, referrer: number | null) =>
        Number(
          (
            await sql<{ id: number }>`insert into members (phone, password_hash, share_code, referrer_id, created_at)
              values (${phone}, 'x', ${`S${phone}`}, ${referrer}, ${at}) returning id`.execute(db)
          ).rows[0].id,
        )
      const p = await member('13000000001', null)
      const a = await member('13000000002', p)
      await member('13000000003', p)
      await sql`insert into card_types (id, name, price_fen, give_xb_fen, give_away_xm, sort_order)
                values (1, '权益', 3800, 0, 0, 1)`.execute(db)
      await sql`insert into member_cards (member_id, card_type_id, started_at, expires_at)
                values (${a}, 1, ${at}, ${at})`.execute(db)
      await sql`insert into partner_grades (grade_key, grade_text, member_type, fee_fen, updated_at)
                values ('g', '合伙人', 2, 100, ${at})`.execute(db)
      await sql`insert into partners (member_id, grade_key, joined_at) values (${a}, 'g', '2024-03-01T02:00:00.000Z')`.execute(
        db,
      )
      const store = Number(
        (
          await sql<{ id: number }>`insert into stores (store_unique, name, discount_permille, created_at)
            values ('u1', 'S', 900, ${at}) returning id`.execute(db)
        ).rows[0].id,
      )
      let n = 0
      const income = (kind: number, fen: number, time: string, storeId: number | null = null) =>
        sql`insert into income_records (beneficiary_id, kind, order_no, payer_id, store_id, base_fen, amount_fen, created_at)
            values (${p}, ${kind}, ${`O${++n}`}, ${a}, ${storeId}, ${fen}, ${fen}, ${time})`.execute(db)
      await income(3, 100, '2024-05-31T15:59:59.999Z') // 31 May, 23:59 in China
      await income(3, 20, '2024-05-31T16:00:00.000Z') // 1 June, 00:00 in China
      await income(4, 7, '2024-05-31T17:00:00.000Z', store)

      const { error } = await (await migratorFor(db)).migrateToLatest()
      expect(error).toBeUndefined()
      const rows = await db
        .selectFrom('income_totals')
        .select(['store_id', 'period', 'kind', 'amount_fen', 'records'])
        .where('beneficiary_id', '=', p)
        .orderBy('kind')
        .orderBy('store_id')
        .orderBy('period')
        .execute()
      const s = store
      expect(rows.map((r) => [Number(r.store_id), r.period, r.kind, Number(r.amount_fen), Number(r.records)])).toEqual([
        [0, '2024-05', 3, 100, 1],
        [0, '2024-05-31', 3, 100, 1],
        [0, '2024-06', 3, 20, 1],
        [0, '2024-06-01', 3, 20, 1],
        [0, 'all', 3, 120, 2],
        [0, '2024-06', 4, 7, 1],
        [0, '2024-06-01', 4, 7, 1],
        [0, 'all', 4, 7, 1],
        [s, '2024-06', 4, 7, 1],
        [s, '2024-06-01', 4, 7, 1],
        [s, 'all', 4, 7, 1],
      ])
      expect(await db.selectFrom('team_totals').selectAll().execute()).toEqual([
        { member_id: p, members: 2, card_members: 1, shops: 1 },
      ])
      expect(await db.selectFrom('partner_shops').selectAll().execute()).toEqual([
        { partner_id: p, store_id: store, created_at: at },
      ])
      // The referral row of the member who paid: the later card reward, and both rewards' sum.
      const referrals = await db
        .selectFrom('members')
        .select(['id', 'referral_paid_at', 'referral_income_fen'])
        .where('referral_paid_at', 'is not', null)
        .execute()
      expect(referrals).toEqual([{ id: a, referral_paid_at: '2024-05-31T16:00:00.000Z', referral_income_fen: 120 }])
      const since = await db
        .selectFrom('members')
        .select(['id', 'partner_since'])
        .where('partner_since', 'is not', null)
        .execute()
      expect(since).toEqual([{ id: a, partner_since: '2024-03-01T02:00:00.000Z' }])
      // The overview's day counters, on the China-time day of each record.
      const days = await db.selectFrom('daily_counts').select(['day', 'what', 'n', 'fen']).orderBy('day').execute()
      expect(days.map((d) => [d.day, d.what, Number(d.n), Number(d.fen)])).toEqual([
        ['2024-01-01', 'members', 3, 0],
        ['2024-05-31', 'income', 1, 100],
        ['2024-06-01', 'income', 2, 27],
      ])
      expect((await verifyTotals(db)).differences).toEqual([])
    } finally {
      await db.destroy()
    }
  })
})
