import { sql, type RawBuilder } from 'kysely'
import type { DbOrTrx } from '../db/database.ts'
import { dialectOf } from '../db/dialect.ts'
import { ALL_TIME, EVERY_SHOP } from './income.ts'

// Recomputes every stored total from the records it sums and names each
// difference: income totals from the income records, team counts from the
// members and their cards, the partner time beside the referrer from the
// partner rows, and each balance from its ledger entries. One read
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

export async function verifyTotals(db: DbOrTrx): Promise<TotalsReport> {
  const run = async (d: DbOrTrx): Promise<TotalsReport> => {
    const income = await incomeDifferences(d)
    const team = await teamDifferences(d)
    const partners = await partnerSinceDifferences(d)
    const balances = await balanceDifferences(d)
    return {
      checked: income.checked + team.checked + balances.checked,
      differences: [...income.differences, ...team.differences, ...partners, ...balances.differences],
    }
  }
  if (db.isTransaction) return run(db)
  // PostgreSQL: one snapshot for every read; SQLite's transaction is one already.
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') await sql`set transaction isolation level repeatable read read only`.execute(trx)
    return run(trx)
  })
}
