import { sql, type RawBuilder } from 'kysely'
import type { DbOrTrx } from '../db/database.ts'
import { dialectOf } from '../db/dialect.ts'
import type { Counted } from '../console/daily.ts'
import { ALL_TIME, EVERY_SHOP } from './income.ts'

// Recomputes every stored total from the records it sums and names each
// difference: income totals from the income records, team counts from the
// members and their cards, the partner time beside the referrer from the
// partner rows, the shop teams from the shops' owners and shop income, each
// member's referral time and income from their card orders and rewards, and
// each balance from its ledger entries, and the overview's day counters
// from the records they count. One read
// transaction, so a booking running meanwhile is either wholly in or out.

export interface TotalsReport {
  /** How many stored rows were compared. */
  checked: number
  /** One line per difference, e.g. "income_totals member 7 shop 0 2024-05 kind 3: stored 1200, records 1500". */
  differences: string[]
}

/** The China-time day "YYYY-MM-DD" of a stored time. */
function chinaDayOf(db: DbOrTrx, column: string): RawBuilder<string> {
  if (dialectOf(db) === 'postgres') {
    return sql<string>`to_char((${sql.ref(column)} at time zone 'UTC') + interval '8 hours', 'YYYY-MM-DD')`
  }
  return sql<string>`strftime('%Y-%m-%d', ${sql.ref(column)}, '+8 hours')`
}

interface Sum {
  fen: number
  records: number
}

const keyOf = (member: number, store: number, period: string, kind: number) => `${member} ${store} ${period} ${kind}`

/** Members per pass of the income check, so its memory stays bounded whatever the number of members. */
const MEMBERS_PER_PASS = 5000

async function incomeDifferences(db: DbOrTrx): Promise<{ checked: number; differences: string[] }> {
  const differences: string[] = []
  let checked = 0
  const day = chinaDayOf(db, 'created_at')
  const top = await sql<{ id: number | null }>`
    select max(id) as id from (select max(beneficiary_id) as id from income_records
                               union all select max(beneficiary_id) from income_totals) ids`.execute(db)
  const last = Number(top.rows[0]?.id ?? 0)
  for (let from = 0; from <= last; from += MEMBERS_PER_PASS) {
    const to = from + MEMBERS_PER_PASS
    const want = new Map<string, Sum>()
    const addTo = (key: string, fen: number, records: number) => {
      const s = want.get(key) ?? { fen: 0, records: 0 }
      s.fen += fen
      s.records += records
      want.set(key, s)
    }
    const byDay = await sql<{
      beneficiary_id: number
      store_id: number | null
      kind: number
      day: string
      fen: number
      n: number
    }>`
      select beneficiary_id, store_id, kind, ${day} as day, sum(amount_fen) as fen, count(*) as n
      from income_records where beneficiary_id >= ${from} and beneficiary_id < ${to}
      group by beneficiary_id, store_id, kind, ${day}`.execute(db)
    for (const r of byDay.rows) {
      const [fen, n] = [Number(r.fen), Number(r.n)]
      const stores = r.store_id ? [EVERY_SHOP, Number(r.store_id)] : [EVERY_SHOP]
      for (const store of stores) {
        for (const period of [ALL_TIME, r.day.slice(0, 7), r.day])
          addTo(keyOf(Number(r.beneficiary_id), store, period, Number(r.kind)), fen, n)
      }
    }
    const stored = await db
      .selectFrom('income_totals')
      .selectAll()
      .where('beneficiary_id', '>=', from)
      .where('beneficiary_id', '<', to)
      .execute()
    checked += stored.length
    const seen = new Set<string>()
    for (const t of stored) {
      const key = keyOf(Number(t.beneficiary_id), Number(t.store_id), t.period, Number(t.kind))
      seen.add(key)
      const w = want.get(key) ?? { fen: 0, records: 0 }
      if (Number(t.amount_fen) !== w.fen || Number(t.records) !== w.records) {
        differences.push(
          `income_totals member ${t.beneficiary_id} shop ${t.store_id} ${t.period} kind ${t.kind}: ` +
            `stored ${t.amount_fen} fen in ${t.records} records, the records hold ${w.fen} fen in ${w.records}`,
        )
      }
    }
    for (const [key, w] of want) {
      if (seen.has(key)) continue
      const [member, store, period, kind] = key.split(' ')
      differences.push(
        `income_totals member ${member} shop ${store} ${period} kind ${kind}: ` +
          `no row, the records hold ${w.fen} fen in ${w.records}`,
      )
    }
  }
  return { checked, differences }
}

async function teamDifferences(db: DbOrTrx): Promise<{ checked: number; differences: string[] }> {
  const { rows } = await sql<{
    member_id: number
    stored_members: number | null
    stored_cards: number | null
    members: number
    cards: number
  }>`
    with counted as (
      select m.referrer_id as member_id, count(*) as members,
             sum(case when exists (select 1 from member_cards c where c.member_id = m.id) then 1 else 0 end) as cards
      from members m where m.referrer_id is not null group by m.referrer_id
    )
    select t.member_id, t.members as stored_members, t.card_members as stored_cards,
           coalesce(c.members, 0) as members, coalesce(c.cards, 0) as cards
    from team_totals t left join counted c on c.member_id = t.member_id
    union all
    select c.member_id, null, null, c.members, c.cards
    from counted c where not exists (select 1 from team_totals t where t.member_id = c.member_id)`.execute(db)
  const differences: string[] = []
  let checked = 0
  for (const r of rows) {
    if (r.stored_members === null) {
      if (Number(r.members) || Number(r.cards)) {
        differences.push(
          `team_totals member ${r.member_id}: no row, the team has ${r.members} members, ${r.cards} with a card`,
        )
      }
      continue
    }
    checked++
    if (Number(r.stored_members) !== Number(r.members) || Number(r.stored_cards) !== Number(r.cards)) {
      differences.push(
        `team_totals member ${r.member_id}: stored ${r.stored_members} members, ${r.stored_cards} with a card; ` +
          `the team has ${r.members}, ${r.cards} with a card`,
      )
    }
  }
  return { checked, differences }
}

async function partnerSinceDifferences(db: DbOrTrx): Promise<string[]> {
  const rows = await db
    .selectFrom('members as m')
    .leftJoin('partners as p', 'p.member_id', 'm.id')
    .select(['m.id', 'm.partner_since', 'p.joined_at'])
    .where((eb) =>
      eb.or([
        eb.and([eb('p.member_id', 'is', null), eb('m.partner_since', 'is not', null)]),
        eb.and([eb('p.member_id', 'is not', null), eb('m.partner_since', 'is', null)]),
        eb('m.partner_since', '<>', eb.ref('p.joined_at')),
      ]),
    )
    .execute()
  return rows.map(
    (r) => `members.partner_since of member ${r.id}: ${r.partner_since ?? 'none'}, joined ${r.joined_at ?? 'never'}`,
  )
}

/** The shop teams (partner_shops, team_totals.shops) against the shops' owners and the shop income records. */
async function shopDifferences(db: DbOrTrx): Promise<{ checked: number; differences: string[] }> {
  const { rows } = await sql<{ partner_id: number; store_id: number; stored: number | null; brought: number | null }>`
    with brought as (
      select m.referrer_id as partner_id, s.id as store_id
      from stores s join members m on m.id = s.owner_id where m.referrer_id is not null
      union
      select beneficiary_id, store_id from income_records where kind = 4 and store_id is not null
    )
    select p.partner_id, p.store_id, 1 as stored, case when b.store_id is null then null else 1 end as brought
    from partner_shops p
    left join brought b on b.partner_id = p.partner_id and b.store_id = p.store_id
    where b.store_id is null
       or p.created_at <> (select s.created_at from stores s where s.id = p.store_id)
    union all
    select b.partner_id, b.store_id, null, 1 from brought b
    where not exists (select 1 from partner_shops p where p.partner_id = b.partner_id and p.store_id = b.store_id)`.execute(
    db,
  )
  const differences = rows.map((r) =>
    r.stored === null
      ? `partner_shops member ${r.partner_id}: shop ${r.store_id} is theirs, no row`
      : r.brought === null
        ? `partner_shops member ${r.partner_id}: shop ${r.store_id} has a row, neither its owner nor its income is theirs`
        : `partner_shops member ${r.partner_id}: shop ${r.store_id} stored with another creation time`,
  )
  const counts = await sql<{ member_id: number; shops: number; n: number }>`
    select t.member_id, t.shops, coalesce(c.n, 0) as n
    from team_totals t left join (select partner_id, count(*) as n from partner_shops group by partner_id) c
      on c.partner_id = t.member_id
    where t.shops <> coalesce(c.n, 0)
    union all
    select c.partner_id, 0, c.n from (select partner_id, count(*) as n from partner_shops group by partner_id) c
    where not exists (select 1 from team_totals t where t.member_id = c.partner_id)`.execute(db)
  for (const r of counts.rows) {
    differences.push(`team_totals member ${r.member_id}: stored ${r.shops} shops, ${r.n} linked`)
  }
  const linked = await db
    .selectFrom('partner_shops')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  return { checked: Number(linked.n), differences }
}

/** Each member's referral time and income (members.referral_*) against their card orders and card rewards. */
async function referralDifferences(db: DbOrTrx): Promise<{ checked: number; differences: string[] }> {
  const { rows } = await sql<{
    id: number
    stored_at: string | null
    stored_fen: number
    paid_at: string | null
    rewarded_at: string | null
    fen: number | null
  }>`
    with paid as (
      select member_id, max(paid_at) as at from payment_orders where kind = 'card' and status = 'paid' group by member_id
    ), rewards as (
      select beneficiary_id, payer_id, max(created_at) as at, sum(amount_fen) as fen
      from income_records where kind in (3, 2) and payer_id is not null group by beneficiary_id, payer_id
    )
    select m.id, m.referral_paid_at as stored_at, m.referral_income_fen as stored_fen,
           p.at as paid_at, r.at as rewarded_at, r.fen
    from members m
    left join paid p on p.member_id = m.id
    left join rewards r on r.payer_id = m.id and r.beneficiary_id = m.referrer_id
    where m.referral_paid_at is not null or m.referral_income_fen <> 0 or p.at is not null or r.at is not null`.execute(
    db,
  )
  const time = (t: string | Date | null) => (t === null ? null : new Date(t).getTime())
  const differences: string[] = []
  for (const r of rows) {
    const times = [time(r.paid_at), time(r.rewarded_at)].filter((t): t is number => t !== null)
    const want = times.length ? Math.max(...times) : null
    const [fen, storedFen] = [Number(r.fen ?? 0), Number(r.stored_fen)]
    if (time(r.stored_at) !== want || fen !== storedFen) {
      const at = want === null ? 'none' : new Date(want).toISOString()
      differences.push(
        `members.referral_* of member ${r.id}: stored ${r.stored_at ?? 'none'}, ${storedFen} fen; ` +
          `the orders and rewards say ${at}, ${fen} fen`,
      )
    }
  }
  return { checked: rows.length, differences }
}

async function balanceDifferences(db: DbOrTrx): Promise<{ checked: number; differences: string[] }> {
  const { rows } = await sql<{
    account_kind: string
    owner_id: number
    balance_fen: number | null
    ledger_fen: number | null
  }>`
    with sums as (select account_kind, owner_id, sum(amount_fen) as fen from wallet_ledger group by account_kind, owner_id)
    select b.account_kind, b.owner_id, b.balance_fen, s.fen as ledger_fen
    from wallet_balances b left join sums s on s.account_kind = b.account_kind and s.owner_id = b.owner_id
    union all
    select s.account_kind, s.owner_id, null, s.fen
    from sums s where not exists (select 1 from wallet_balances b where b.account_kind = s.account_kind and b.owner_id = s.owner_id)`.execute(
    db,
  )
  const differences: string[] = []
  let checked = 0
  for (const r of rows) {
    if (r.balance_fen !== null) checked++
    const [stored, entries] = [Number(r.balance_fen ?? 0), Number(r.ledger_fen ?? 0)]
    if (stored !== entries) {
      differences.push(
        `wallet_balances ${r.account_kind} ${r.owner_id}: balance ${stored} fen, the ledger sums to ${entries}`,
      )
    }
  }
  return { checked, differences }
}

/** The console overview's day counters, recounted per China-time day from the records they count. */
async function dailyDifferences(db: DbOrTrx): Promise<{ checked: number; differences: string[] }> {
  const sources: [Counted, string, string, string | null, RawBuilder<unknown>][] = [
    ['members', 'members', 'created_at', null, sql`created_at is not null`],
    ['card', 'payment_orders', 'paid_at', 'amount_fen', sql`kind = 'card' and status = 'paid' and paid_at is not null`],
    ['shop', 'payment_orders', 'paid_at', 'amount_fen', sql`kind = 'shop' and status = 'paid' and paid_at is not null`],
    ['fuel', 'fuel_orders', 'paid_at', 'amount_fen', sql`paid_at is not null`],
    ['income', 'income_records', 'created_at', 'amount_fen', sql`created_at is not null`],
  ]
  const want = new Map<string, { n: number; fen: number }>()
  for (const [what, table, time, amount, where] of sources) {
    const day = chinaDayOf(db, time)
    const { rows } = await sql<{ day: string; n: number; fen: number | null }>`
      select ${day} as day, count(*) as n, ${amount ? sql`sum(${sql.ref(amount)})` : sql`0`} as fen
      from ${sql.table(table)} where ${where} group by ${day}`.execute(db)
    for (const r of rows) want.set(`${r.day} ${what}`, { n: Number(r.n), fen: Number(r.fen ?? 0) })
  }
  const stored = await db.selectFrom('daily_counts').select(['day', 'what', 'n', 'fen']).execute()
  const differences: string[] = []
  const seen = new Set<string>()
  for (const r of stored) {
    const key = `${r.day} ${r.what}`
    seen.add(key)
    const w = want.get(key) ?? { n: 0, fen: 0 }
    if (Number(r.n) !== w.n || Number(r.fen) !== w.fen) {
      differences.push(`daily_counts ${key}: stored ${r.n} (${r.fen} fen), records ${w.n} (${w.fen} fen)`)
    }
  }
  for (const [key, w] of want) {
    if (!seen.has(key)) differences.push(`daily_counts ${key}: stored none, records ${w.n} (${w.fen} fen)`)
  }
  return { checked: stored.length, differences }
}

export async function verifyTotals(db: DbOrTrx): Promise<TotalsReport> {
  const run = async (d: DbOrTrx): Promise<TotalsReport> => {
    const income = await incomeDifferences(d)
    const team = await teamDifferences(d)
    const partners = await partnerSinceDifferences(d)
    const shops = await shopDifferences(d)
    const referrals = await referralDifferences(d)
    const balances = await balanceDifferences(d)
    const daily = await dailyDifferences(d)
    return {
      checked: income.checked + team.checked + shops.checked + referrals.checked + balances.checked + daily.checked,
      differences: [
        ...income.differences,
        ...team.differences,
        ...partners,
        ...shops.differences,
        ...referrals.differences,
        ...balances.differences,
        ...daily.differences,
      ],
    }
  }
  if (db.isTransaction) return run(db)
  // PostgreSQL: one snapshot for every read; SQLite's transaction is one already.
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') await sql`set transaction isolation level repeatable read read only`.execute(trx)
    return run(trx)
  })
}
