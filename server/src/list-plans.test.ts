/*
 * Runs the real read functions against the test app's database, captures the SQL they issue and
 * asks SQLite how it would carry out each statement. statementsOf does the capturing through a
 * Kysely plugin and planOf the explaining; the test then searches the plan text for sorts,
 * whole-table scans and, for some reads, a named index. The checks rest on the wording of SQLite's
 * plans, so they are skipped when another database is configured. Faults are gathered over all
 * reads and compared at the end, so one run shows the full list.
 */
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, type KyselyPlugin } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listAudit } from './console/audit.ts'
import { overviewOf } from './console/overview.ts'
import { myCardRecords } from './orders/card-records.ts'
import { storeOrders } from './merchants/turnover.ts'
import { listApplications } from './merchants/review.ts'
import type { DbOrTrx } from './db/database.ts'
import { dialectOf } from './db/dialect.ts'
import { DEMO } from './demo/demo.ts'
import { billOf } from './earnings/bill.ts'
import { fuelHistory } from './fuel/booking.ts'
import { profileOf } from './members/profile.ts'
import { customerOrders } from './orders/shop-orders.ts'
import { joiningFeeOrders } from './partners/joining.ts'
import { sharedStoresOf, teamOf, vipIncomeOf, vipTeamOf } from './partners/team.ts'
import { referralList, shareRecord } from './sharing/promotion.ts'
import { testApp } from './test-support.ts'
import { refreshReferral } from './totals/referrals.ts'
import { listWithdrawals } from './withdrawals/review.ts'
import { balanceOf, withdrawalRecords } from './withdrawals/requests.ts'

// What a member's pages and the console's lists read must stay a walk of an
// index in display order, however many rows there are: SQLite's plan of
// every statement they run shows no sort of its own (a temporary B-tree) and
// no scan of a whole table, but for the few small catalogue tables.

const SMALL_TABLES = new Set(['partner_grades', 'card_types', 'business_rules', 'store_categories'])
/** Reads that sort what they select, and why that stays small. */
const SORTS_ALLOWED: Record<string, string> = {
  'card orders': "one member's card orders and activations: two sources merged, sorted by time",
}

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp()
})
afterAll(() => app.close())

/** Runs `read` on a database handle that keeps every statement it compiles. */
async function statementsOf(read: (db: DbOrTrx) => Promise<unknown>): Promise<CompiledQuery[]> {
  // Filled as the read runs, so it holds the statements that were really issued, including later
  // ones that depend on earlier results. A branch the read does not take leaves no trace here and
  // is not checked.
  const seen: CompiledQuery[] = []
  const executor = app.db.getExecutor()
  const keep: KyselyPlugin = {
    transformQuery({ node, queryId }) {
      // Compiled by the executor of app.db, so the text and parameters are in that database's own
      // dialect and can be explained as they stand.
      seen.push(executor.compileQuery(node, queryId))
      // The node goes back unchanged, so the read gets its normal results.
      return node
    },
    transformResult: async ({ result }) => result,
  }
  // withPlugin returns a new handle and leaves app.db as it was; the explain statements sent
  // through app.db are therefore not recorded among the read's own.
  await read(app.db.withPlugin(keep))
  return seen
}

async function planOf(q: CompiledQuery): Promise<string[]> {
  // The prefix makes SQLite describe the statement instead of running it. Each row's detail is one
  // step, such as SEARCH members USING INDEX members_team (...), and the original parameters are
  // still passed for the placeholders in the text.
  const { rows } = await app.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`explain query plan ${q.sql}`, [...q.parameters]),
  )
  return rows.map((r) => r.detail)
}

const memberId = async (phone: string) =>
  Number((await app.db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id)

// The explain syntax and the step texts are SQLite's own, so the suite is left out when
// TEST_DATABASE_URL is set; the first expectation confirms the dialect.
describe.skipIf(process.env.TEST_DATABASE_URL)('the reads behind paged lists and member totals', () => {
  it('walk indexes in display order: no sort of their own, no whole-table scan', async () => {
    expect(dialectOf(app.db)).toBe('sqlite')
    const now = new Date()
    const partner = await memberId(DEMO.partner)
    const member = await memberId(DEMO.member)
    const shop = await app.db.selectFrom('stores').select('store_unique').executeTakeFirstOrThrow()
    // Supplies a real uid for the read of a team member's own team. Should the team be empty, that
    // read falls back to the uid none.
    const partnerTeam = await teamOf(app.db, partner, {})
    // The names are also keys: walks and SORTS_ALLOWED are looked up by them. Rename a read in
    // both places, or its index is no longer checked and its allowed sort is reported as a fault.
    const reads: [string, (db: DbOrTrx) => Promise<unknown>][] = [
      ['profile', (db) => profileOf(db, member, now)],
      ['income list, every kind, page 1000', (db) => billOf(db, partner, { page: 1000, size: 10 }, now)],
      ['income list, kinds 1 and 2', (db) => billOf(db, partner, { incomeType: [1, 2], page: 3, size: 10 }, now)],
      [
        'income list of one shop',
        (db) => billOf(db, partner, { incomeType: [4], storeUnique: shop.store_unique, page: 0, size: 5 }, now),
      ],
      ['team, every kind', (db) => teamOf(db, partner, { memberType: [2, 3, 4], page: 1000, size: 10 })],
      ['team, one kind', (db) => teamOf(db, partner, { memberType: [3], page: 2, size: 10 })],
      [
        'team of a member below',
        (db) => teamOf(db, partner, { memberUid: partnerTeam[0]?.memberUid ?? 'none', memberType: [2, 3, 4] }),
      ],
      ['VIP income', (db) => vipIncomeOf(db, partner, now)],
      ['VIP team', (db) => vipTeamOf(db, partner)],
      ['shared shops', (db) => sharedStoresOf(db, partner)],
      ['referral list', (db) => referralList(db, partner, { shareOrigin: 'https://s', publicOrigin: 'https://p' })],
      ['share record', (db) => shareRecord(db, partner, { shareOrigin: 'https://s', publicOrigin: 'https://p' })],
      ['withdrawal list', (db) => withdrawalRecords(db, { kind: 'income', ownerId: partner }, { page: 1000 })],
      [
        'withdrawal list by status',
        (db) => withdrawalRecords(db, { kind: 'income', ownerId: partner }, { status: 1004 }),
      ],
      ['withdrawable and frozen', (db) => balanceOf(db, { kind: 'income', ownerId: partner })],
      ['joining-fee orders', (db) => joiningFeeOrders(db, partner, { page: 1000 })],
      ['fuel orders', (db) => fuelHistory(db, member, { page: 1000 })],
      ['shop orders', (db) => customerOrders(db, member, { page: 1000 })],
      ['console withdrawals by status', (db) => listWithdrawals(db, { status: 1001, page: 1000 })],
      ['console withdrawals of a member', (db) => listWithdrawals(db, { memberId: member, page: 1000 })],
      ['card orders', (db) => myCardRecords(db, member, { page: 1000 })],
      ["a shop's orders", (db) => storeOrders(db, 1)],
      ['console shop applications', (db) => listApplications(db, { status: 'pending' })],
      ['console audit trail', (db) => listAudit(db, { page: 1000 })],
      ['console overview', (db) => overviewOf(db, now)],
      // Written with every card payment: one member's latest must come from their own rows.
      ['referral row of a payer', (db) => refreshReferral(db, member)],
    ]
    // Reads whose walk must be on one particular index.
    const walks: Record<string, string | string[]> = {
      'income list, every kind, page 1000': 'income_records_beneficiary_time',
      'income list, kinds 1 and 2': 'income_records_partner_time',
      'team, every kind': 'members_team',
      'shared shops': 'partner_shops_time',
      'referral list': 'members_referrals',
      'referral row of a payer': ['payment_orders_member', 'income_records_payer'],
      'withdrawable and frozen': 'withdrawals_one_open',
    }
    // Collected instead of asserted one by one, so a single run names every read that lost its
    // index.
    const faults: string[] = []
    for (const [name, read] of reads) {
      const statements = await statementsOf(read)
      // A read that issued nothing would pass the loops below without having been checked at all.
      expect(statements.length, name).toBeGreaterThan(0)
      // The steps of all the read's statements are joined, as a required index may be used by any
      // one of them.
      const steps = (await Promise.all(statements.map(planOf))).flat()
      // Brings the three cases to one list: a single name becomes a list of one, the two names for
      // the referral row are both required, and a read without an entry gives an empty list and
      // skips the loop.
      for (const index of [walks[name] ?? []].flat()) {
        // The space after the name keeps a longer index name with the same beginning from
        // matching. In SQLite's text it stands before the bracketed terms of a search, as in INDEX
        // members_team (...).
        if (!steps.some((s) => s.includes(`INDEX ${index} `)))
          faults.push(`${name}: not on ${index}: ${steps.join(' / ')}`)
      }
      for (const q of statements) {
        for (const step of await planOf(q)) {
          // SCAN followed by a table name alone reads every row. SCAN with USING walks an index in
          // its order, which a paged list may do, so it is not counted as a whole-table scan.
          const scanned = /^SCAN (\w+)/.exec(step)
          const wholeTable = scanned && !/USING/.test(step) && !SMALL_TABLES.has(scanned[1])
          // The exemption covers sorting only: for card orders, USE TEMP B-TREE FOR ORDER BY
          // passes, while a bare scan of a table outside SMALL_TABLES is still a fault. The
          // message carries the statement's full plan, so the step can be seen in its place.
          if ((/TEMP B-TREE/.test(step) && !SORTS_ALLOWED[name]) || wholeTable)
            faults.push(`${name}: ${step}\n  ${(await planOf(q)).join(' / ')}`)
        }
      }
    }
    expect(faults).toEqual([])
  })
})
