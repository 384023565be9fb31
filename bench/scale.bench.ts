// The member pages and the console's overview at size: a partner with 100 000
// income records and a team of 100 000 (half of them partners), among
// 1 000 000 members with a few hundred thousand paid orders, 2 000 shops run
// by the team and 100 000 audit entries, written straight into a SQLite file
// in a temporary folder; the console overview is measured once more after a
// busy month (100 000 of each event it counts) is added. Each figure is the median time of
// the request answered in-process (app.inject), after a warm-up; the stored
// totals are then recomputed from the records (totals verify) at that size.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import Database from 'better-sqlite3'
import { buildApp } from '../server/src/app.ts'
import { issueToken } from '../server/src/auth/tokens.ts'
import { formatChinaTime } from '../server/src/clock.ts'
import { listAudit } from '../server/src/console/audit.ts'
import { overviewOf } from '../server/src/console/overview.ts'
import { DATABASE_FILE } from '../server/src/db/database.ts'
import { verifyTotals } from '../server/src/totals/verify.ts'

const INCOME_RECORDS = 100_000
const TEAM = 100_000
const MEMBERS = 1_000_000
const CARD_ORDERS = 150_000
const SHOP_ORDERS = 150_000
const FUEL_ORDERS = 50_000
/** Shops run by members of the team. */
const TEAM_SHOPS = 2_000
/** The busy month the console overview is measured in once more: this many of each event it counts. */
const BUSY_MONTH_EVENTS = 100_000
/** Entries of the console's audit trail. */
const AUDIT_ENTRIES = 100_000
/** Records, members and orders are spread over this many days before now. */
const SPREAD_DAYS = 1000
const DAY = 86_400_000
const RUNS = 300
/** Runs of the referral list, whose answer holds the whole team. */
const REFERRAL_RUNS = 100
const PARTNER_PHONE = '18800000000'

const GOALS = { info: 1, list: 2, overview: 50 }

/** A stored time `i` of `n` steps across the spread, the last at now minus a minute. */
function spreadTime(now: number, i: number, n: number): string {
  // Times rise with i, so later rows are newer. With n = 100 000, i = 99 999 gives now minus a
  // minute, and i = 0 gives 999.99 days before that. The minute keeps the stored times in the
  // past.
  return new Date(now - 60_000 - Math.floor(((n - 1 - i) / n) * SPREAD_DAYS * DAY)).toISOString()
}

/** The period keys the stored totals use: all time, the China-time month and day. */
function periods(at: string): string[] {
  // A record stored at 16:30 UTC on the last day of a month is already 00:30 on the 1st in China,
  // so its month and day keys are those of the next month.
  const t = formatChinaTime(at)
  return ['all', t.slice(0, 7), t.slice(0, 10)]
}

/** Writes the data; answers how long it took, in ms. */
function build(dataDir: string, now: number): number {
  const t0 = performance.now()
  const db = new Database(join(dataDir, DATABASE_FILE))
  try {
    db.pragma('synchronous = OFF')
    const grades = (
      db.prepare('select grade_key from partner_grades order by sort_order').all() as { grade_key: string }[]
    ).map((g) => g.grade_key)
    // Read before the team's own shops are added below, so the kind 4 income goes to shops from
    // the catalogue only.
    const stores = (
      db.prepare("select id from stores where status = 'approved' order by id").all() as { id: number }[]
    ).map((s) => s.id)
    const cardType = (db.prepare('select id from card_types order by id limit 1').get() as { id: number }).id
    const member = db.prepare(
      `insert into members (phone, password_hash, nickname, share_code, referrer_id, is_partner, grade_text, created_at, partner_since)
       values (?, 'scrypt$bench', ?, ?, ?, ?, ?, ?, ?)`,
    )
    const partner = db.prepare(
      'insert into partners (member_id, grade_key, order_no, joined_at) values (?, ?, null, ?)',
    )
    const card = db.prepare(
      'insert into member_cards (member_id, card_type_id, order_no, started_at, expires_at) values (?, ?, null, ?, ?)',
    )
    const income = db.prepare(
      `insert into income_records (beneficiary_id, kind, order_no, payer_id, store_id, pay_info, base_fen, amount_fen, created_at)
       values (?, ?, ?, ?, ?, 'VIP权益卡', ?, ?, ?)`,
    )
    const order = db.prepare(
      `insert into payment_orders (order_no, member_id, kind, pay_type, amount_fen, status, detail, created_at, paid_at)
       values (?, ?, ?, 'AliPay', ?, 'paid', '{}', ?, ?)`,
    )
    const fuel = db.prepare(
      `insert into fuel_orders (order_no, member_id, gas_id, gas_name, gun_no, oil_no, pay_type, amount_fen, price_fen,
         litre_cl, code_hash, trade_no, paid_at, created_at)
       values (?, ?, 'G1', '加油站', 1, 92, '支付宝', 30000, 700, 4285, ?, ?, ?, ?)`,
    )
    // One transaction for all rows: a commit per row would make over a million inserts far slower,
    // and a throw part way rolls everything back.
    db.transaction(() => {
      const first = new Date(now - SPREAD_DAYS * DAY).toISOString()
      const partnerId = Number(
        member.run(PARTNER_PHONE, '规模合伙人', 'SCALEP', null, 1, '城市合伙人', first, first).lastInsertRowid,
      )
      partner.run(partnerId, grades[grades.length - 1], first)

      // The team: every member brought by the partner; every other one a partner, every fourth with a card.
      const team: number[] = []
      // Counted while inserting, because team_totals below stores the number instead of deriving
      // it: every i with remainder 1 modulo 4 makes 25 000 of 100 000.
      let cardMembers = 0
      for (let i = 0; i < TEAM; i++) {
        const at = spreadTime(now, i, TEAM)
        const isPartner = i % 2 === 0
        const id = Number(
          member.run(
            `15${String(i).padStart(9, '0')}`,
            `队员${i}`,
            `T${i}`,
            partnerId,
            isPartner ? 1 : 0,
            isPartner ? '合伙人' : '',
            at,
            isPartner ? at : null,
          ).lastInsertRowid,
        )
        team.push(id)
        if (isPartner) partner.run(id, grades[i % grades.length], at)
        if (i % 4 === 1) {
          // A card runs 365 days from a joining time up to 1000 days back, so many have expired by
          // now; cardMembers counts them all the same.
          card.run(id, cardType, at, new Date(Date.parse(at) + 365 * DAY).toISOString())
          cardMembers++
        }
      }
      db.prepare('insert into team_totals (member_id, members, card_members) values (?, ?, ?)').run(
        partnerId,
        TEAM,
        cardMembers,
      )

      // The partner's income, kinds 1 to 4 in turn, kind 4 from the seeded shops; its stored totals beside it.
      const totals = new Map<string, { fen: number; n: number }>()
      // Store 0 holds the sum over all stores and over income without one. For example record i =
      // 3 has kind 4 and 103 fen, and adds them under 0 and under its shop for each of its three
      // periods, six sums in all; records of kinds 1 to 3 touch three.
      const add = (store: number, period: string, kind: number, fen: number) => {
        const key = `${store}|${period}|${kind}`
        const t = totals.get(key) ?? { fen: 0, n: 0 }
        t.fen += fen
        t.n++
        totals.set(key, t)
      }
      let earned = 0
      for (let i = 0; i < INCOME_RECORDS; i++) {
        const kind = (i % 4) + 1
        const storeId = kind === 4 ? stores[i % stores.length] : null
        const fen = 100 + (i % 900)
        const at = spreadTime(now, i, INCOME_RECORDS)
        // INCOME_RECORDS equals TEAM, so each team member pays for exactly one record. Since kind
        // and team role both follow i, members with a card (i % 4 = 1) pay for kind 2, and
        // partners for kinds 1 and 3. The base is five times the amount: 500 fen for 100.
        income.run(partnerId, kind, `B${i}`, team[i % TEAM], storeId, fen * 5, fen, at)
        earned += fen
        for (const p of periods(at)) {
          add(0, p, kind, fen)
          if (storeId) add(storeId, p, kind, fen)
        }
      }
      const total = db.prepare(
        'insert into income_totals (beneficiary_id, store_id, period, kind, amount_fen, records) values (?, ?, ?, ?, ?, ?)',
      )
      for (const [key, t] of totals) {
        const [store, period, kind] = key.split('|')
        total.run(partnerId, Number(store), period, Number(kind), t.fen, t.n)
      }
      // The balance, the single ledger entry and the sum of the income records must be the same
      // number, or the stored totals would contradict the records. Amounts cycle through 100 to
      // 999 fen, which makes 54 910 000 fen over 100 000 records.
      db.prepare("insert into wallet_balances (account_kind, owner_id, balance_fen) values ('income', ?, ?)").run(
        partnerId,
        earned,
      )
      db.prepare(
        "insert into wallet_ledger (account_kind, owner_id, amount_fen, reason, order_no, created_at) values ('income', ?, ?, 'bench', null, ?)",
      ).run(partnerId, earned, new Date(now).toISOString())

      // Everybody else, and their paid orders, for the console.
      const others = MEMBERS - TEAM - 1
      for (let i = 0; i < others; i++) {
        member.run(
          `13${String(i).padStart(9, '0')}`,
          `会员${i}`,
          `M${i}`,
          null,
          0,
          '',
          spreadTime(now, i, others),
          null,
        )
      }
      // Only team members buy, and an index past the end wraps round. In the card orders i and i +
      // 100 000 share a buyer, so every team member has a paid card order and the first 50 000
      // have two.
      const buyer = (i: number) => team[i % TEAM]
      for (let i = 0; i < CARD_ORDERS; i++) {
        const at = spreadTime(now, i, CARD_ORDERS)
        order.run(`C${String(i).padStart(19, '0')}`, buyer(i), 'card', 3800, at, at)
      }
      for (let i = 0; i < SHOP_ORDERS; i++) {
        const at = spreadTime(now, i, SHOP_ORDERS)
        // 7 shares no factor with 100 000, so the stride still reaches every team member within
        // 100 000 orders, yet in another order than the card buyers. Amounts run from 1000 to 5999
        // fen.
        order.run(`S${String(i).padStart(19, '0')}`, buyer(i * 7), 'shop', 1000 + (i % 5000), at, at)
      }
      for (let i = 0; i < FUEL_ORDERS; i++) {
        const at = spreadTime(now, i, FUEL_ORDERS)
        fuel.run(`F${i}`, buyer(i * 3), `H${i}`, `FT${i}`, at, at)
      }

      // The console's audit trail, two actions in turn.
      const audit = db.prepare(
        `insert into operator_audit (actor, action, target_kind, target_id, before_json, after_json, created_at)
         values ('admin', ?, 'member', ?, '{}', '{}', ?)`,
      )
      for (let i = 0; i < AUDIT_ENTRIES; i++) {
        audit.run(i % 2 ? 'member.block' : 'store.approve', String(i), spreadTime(now, i, AUDIT_ENTRIES))
      }

      // Shops run by team members, and what the stored shop team and referral rows hold (as the app keeps them).
      const shop = db.prepare(
        "insert into stores (store_unique, owner_id, name, discount_permille, status, created_at) values (?, ?, ?, 900, 'approved', ?)",
      )
      // The stride of 37 spreads the owners over the team without a repeat: the last shop, i =
      // 1999, belongs to index 73 963, still short of 100 000.
      for (let i = 0; i < TEAM_SHOPS; i++) {
        shop.run(`TS${i}`, team[(i * 37) % TEAM], `团队商铺${i}`, spreadTime(now, i, TEAM_SHOPS))
      }
      // Needs the team, the income and the shops in place. The two conditions share one select
      // over stores, so a shop that meets both still gives a single row.
      db.prepare(
        `insert into partner_shops (partner_id, store_id, created_at)
         select ?, s.id, s.created_at from stores s
         where s.owner_id in (select id from members where referrer_id = ?)
            or s.id in (select store_id from income_records where beneficiary_id = ? and kind = 4)`,
      ).run(partnerId, partnerId, partnerId)
      db.prepare(
        'update team_totals set shops = (select count(*) from partner_shops where partner_id = ?) where member_id = ?',
      ).run(partnerId, partnerId)
      // SQLite's two-argument max() is null as soon as one side is null, so each side falls back
      // on the other, and the result is null only when there is neither a paid card order nor
      // income of kind 2 or 3. For team index 1 the later card order (about 333 days back) beats
      // the income record (about 1000 days back), and the income is 101 fen. The unary plus signs
      // keep those columns from being matched to an index, leaving member_id to steer the order
      // lookup.
      db.prepare(
        `update members set
           referral_paid_at = max(
             coalesce((select max(+o.paid_at) from payment_orders o where o.member_id = members.id and +o.kind = 'card' and +o.status = 'paid'),
                      (select max(+i.created_at) from income_records i where i.beneficiary_id = ? and i.payer_id = members.id and i.kind in (3, 2))),
             coalesce((select max(+i.created_at) from income_records i where i.beneficiary_id = ? and i.payer_id = members.id and i.kind in (3, 2)),
                      (select max(+o.paid_at) from payment_orders o where o.member_id = members.id and +o.kind = 'card' and +o.status = 'paid'))),
           referral_income_fen = (select coalesce(sum(i.amount_fen), 0) from income_records i
                                  where i.beneficiary_id = ? and i.payer_id = members.id and i.kind in (3, 2))
         where referrer_id = ?`,
      ).run(partnerId, partnerId, partnerId, partnerId)
      countDays(db)
    })()
    // Gathers the table statistics the query planner uses; without them it would choose indexes
    // without knowing how the large tables are filled.
    db.exec('analyze')
  } finally {
    db.close()
  }
  return performance.now() - t0
}

/** The overview's day counters, counted afresh from the records (as the app keeps them). */
function countDays(db: Database.Database): void {
  // Clears first, so the second call from busyMonth replaces the counts instead of adding to them.
  db.exec('delete from daily_counts')
  // Returns an SQL expression, not a day. The shift by 8 hours turns the stored UTC time into the
  // China-time date, so 16:30 UTC counts for the next day.
  const day = (time: string) => `strftime('%Y-%m-%d', ${time}, '+8 hours')`
  for (const [what, table, time, fen, where] of [
    ['members', 'members', 'created_at', '0', '1 = 1'],
    [
      'card',
      'payment_orders',
      'paid_at',
      'sum(amount_fen)',
      "kind = 'card' and status = 'paid' and paid_at is not null",
    ],
    [
      'shop',
      'payment_orders',
      'paid_at',
      'sum(amount_fen)',
      "kind = 'shop' and status = 'paid' and paid_at is not null",
    ],
    ['fuel', 'fuel_orders', 'paid_at', 'sum(amount_fen)', 'paid_at is not null'],
    ['income', 'income_records', 'created_at', 'sum(amount_fen)', '1 = 1'],
  ]) {
    db.exec(`insert into daily_counts (day, what, n, fen)
             select ${day(time)}, '${what}', count(*), ${fen} from ${table} where ${where} group by ${day(time)}`)
  }
}

/** Adds BUSY_MONTH_EVENTS of each event the overview counts within the current China-time month. */
function busyMonth(dataDir: string, now: number, partnerId: number): void {
  // Writes through a second connection while the app has the same file open; the app's queries see
  // the new rows once the transaction commits.
  const db = new Database(join(dataDir, DATABASE_FILE))
  try {
    db.pragma('synchronous = OFF')
    // Since the start of the China-time month, or the last day when the month has only just begun.
    const t = formatChinaTime(new Date(now).toISOString())
    const monthStart = Date.parse(`${t.slice(0, 7)}-01T00:00:00+08:00`)
    // At 00:30 on the 1st the month is only 30 minutes old, so the start moves back to 24 hours
    // ago and nearly all the events land in the previous month.
    const from = Math.min(monthStart, now - DAY)
    // Spaces the events evenly from the start to a little over a minute before now, so none lies
    // in the future.
    const at = (i: number) => new Date(from + Math.floor(((now - 60_000 - from) * i) / BUSY_MONTH_EVENTS)).toISOString()
    const member = db.prepare(
      "insert into members (phone, password_hash, nickname, share_code, created_at) values (?, 'scrypt$bench', '', ?, ?)",
    )
    const order = db.prepare(
      `insert into payment_orders (order_no, member_id, kind, pay_type, amount_fen, status, detail, created_at, paid_at)
       values (?, ?, ?, 'AliPay', 3800, 'paid', '{}', ?, ?)`,
    )
    const fuel = db.prepare(
      `insert into fuel_orders (order_no, member_id, gas_id, gas_name, gun_no, oil_no, pay_type, amount_fen, price_fen,
         litre_cl, code_hash, trade_no, paid_at, created_at)
       values (?, ?, 'G1', '加油站', 1, 92, '支付宝', 30000, 700, 4285, ?, ?, ?, ?)`,
    )
    const income = db.prepare(
      `insert into income_records (beneficiary_id, kind, order_no, payer_id, store_id, pay_info, base_fen, amount_fen, created_at)
       values (?, 2, ?, null, null, '', 1000, 100, ?)`,
    )
    db.transaction(() => {
      for (let i = 0; i < BUSY_MONTH_EVENTS; i++) {
        const when = at(i)
        member.run(`16${String(i).padStart(9, '0')}`, `BM${i}`, when)
        order.run(`BC${String(i).padStart(18, '0')}`, partnerId, 'card', when, when)
        order.run(`BS${String(i).padStart(18, '0')}`, partnerId, 'shop', when, when)
        fuel.run(`BF${i}`, partnerId, `BH${i}`, `BFT${i}`, when, when)
        // Neither income_totals nor the wallet is updated to match, so after this the stored
        // totals no longer agree with the records.
        income.run(partnerId, `BI${i}`, when)
      }
      countDays(db)
    })()
  } finally {
    db.close()
  }
}

/**
 * Answers the middle time in ms. The first 20 calls go untimed so that caches and compiled code
 * are warm. For an even count it takes the upper of the two middle values: with 300 runs, index
 * 150, the 151st smallest.
 */
async function median(runs: number, once: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 20; i++) await once()
  const times: number[] = []
  for (let i = 0; i < runs; i++) {
    const t = performance.now()
    await once()
    times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

/**
 * Returns a function that sends the same request on every call, ready for median(). Any status but
 * 200 throws, so a quick error answer can't pass for a good time; the body is cut to 200
 * characters in the message.
 */
function post(app: FastifyInstance, url: string, token: string, body: object) {
  return async () => {
    const res = await app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      payload: JSON.stringify(body),
    })
    if (res.statusCode !== 200) throw new Error(`${url} answered ${res.statusCode}: ${res.body.slice(0, 200)}`)
    return res
  }
}

export async function run(): Promise<string[]> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-scale-'))
  const dataDir = join(dir, 'data')
  const env = { SEED_DEMO: '0' }
  const lines: string[] = []
  // The word FAIL is what bench/run.ts looks for to set the exit code, so it must stay in the
  // text.
  const line = (ok: boolean, text: string) => lines.push(`${text}  ${ok ? 'PASS' : 'FAIL'}`)
  try {
    const now = Date.now()
    // Migrated and seeded with the catalogue (grades, card types, shops) first.
    await (await buildApp({ dataDir, env })).close()
    // Runs between two app instances: the first has created the tables and catalogue rows that
    // build reads, and the second opens only after the data is written.
    const builtMs = build(dataDir, now)
    const app = await buildApp({ dataDir, env })
    try {
      const partner = await app.db
        .selectFrom('members')
        .select('id')
        .where('phone', '=', PARTNER_PHONE)
        .executeTakeFirstOrThrow()
      const token = await issueToken(app.db, Number(partner.id), app.clock.now())
      lines.push(
        `built ${MEMBERS.toLocaleString('en')} members (a partner with ${INCOME_RECORDS.toLocaleString('en')} income records ` +
          `and a team of ${TEAM.toLocaleString('en')}), ${(CARD_ORDERS + SHOP_ORDERS).toLocaleString('en')} paid orders and ` +
          `${FUEL_ORDERS.toLocaleString('en')} fuel orders in ${(builtMs / 1000).toFixed(1)} s`,
      )
      const figure = async (name: string, goal: number, once: () => Promise<unknown>, runs = RUNS) => {
        const ms = await median(runs, once)
        line(ms <= goal, `${name}: ${ms.toFixed(2)} ms median of ${runs} (goal ≤ ${goal} ms)`)
      }
      await figure('"/user/get/info", 100 000 income records', GOALS.info, post(app, '/user/get/info', token, {}))
      // At 10 rows a page, page 1000 lies about 10 000 rows deep and is held to the same goal as
      // the first, which shows up a cost that grows with the offset.
      for (const page of [0, 1000]) {
        await figure(
          `"/user/get/bill" page ${page}, every kind, 100 000 records`,
          GOALS.list,
          post(app, '/user/get/bill', token, { page, size: 10 }),
        )
      }
      for (const page of [0, 1000]) {
        await figure(
          `"/user/get/bill" page ${page}, kinds 1 and 2 (the partner team page)`,
          GOALS.list,
          post(app, '/user/get/bill', token, { incomeType: [1, 2], page, size: 10 }),
        )
      }
      for (const page of [0, 1000]) {
        await figure(
          `"/partner/get/team" page ${page}, team of 100 000`,
          GOALS.list,
          post(app, '/partner/get/team', token, { memberType: [2, 3, 4], page, size: 10 }),
        )
      }
      await figure('"/api/partner/VipIncome"', GOALS.info, post(app, '/api/partner/VipIncome', token, {}))
      await figure(
        `"/partner/get/share/stores", team of 100 000 with ${TEAM_SHOPS.toLocaleString('en')} shops`,
        GOALS.list,
        post(app, '/partner/get/share/stores', token, {}),
      )
      const referrals = post(app, '/api/card/recommendTeam', token, {})
      const answered = (await referrals()).json<unknown[]>().length
      await figure(
        `"/api/card/recommendTeam", the latest ${answered.toLocaleString('en')} of 100 000 referrals (one answer, no pages)`,
        GOALS.list,
        referrals,
        REFERRAL_RUNS,
      )
      for (const [what, q] of [
        ['page 1', { page: 1 }],
        ['page 1000', { page: 1000 }],
        ['page 1 of one action', { page: 1, action: 'member.block' }],
      ] as const) {
        await figure(`console audit trail ${what}, ${AUDIT_ENTRIES.toLocaleString('en')} entries`, GOALS.overview, () =>
          listAudit(app.db, q),
        )
      }
      await figure(`console overview, ${MEMBERS.toLocaleString('en')} members`, GOALS.overview, () =>
        overviewOf(app.db, app.clock.now()),
      )
      const t = performance.now()
      // Must come before busyMonth, which adds income records without their totals. The time is
      // reported but has no goal; only a difference fails the line, and at most three are shown.
      const report = await verifyTotals(app.db)
      line(
        report.differences.length === 0,
        `totals verify at this size: ${report.checked} stored rows in ${((performance.now() - t) / 1000).toFixed(1)} s, ` +
          `${report.differences.length ? report.differences.slice(0, 3).join('; ') : 'no difference'}`,
      )
      // A busy month: as many new members, card and shop payments, fuel orders and income records again this month.
      busyMonth(dataDir, now, Number(partner.id))
      await figure(
        `console overview, ${BUSY_MONTH_EVENTS.toLocaleString('en')} of each event this month`,
        GOALS.overview,
        () => overviewOf(app.db, app.clock.now()),
      )
    } finally {
      await app.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  return lines
}
