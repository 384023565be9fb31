import { sql, type RawBuilder } from 'kysely'
import type { BillData, BillRequest, IncomeRecord } from '../../../api/earnings.ts'
import { INCOME_KINDS } from '../../../api/words.ts'
import { formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { IncomeKind } from '../db/schema.ts'
import { fenToYuan } from '../money.ts'
import { EVERY_SHOP, incomeSums } from '../totals/income.ts'

// A member's income records, newest first, with the paying member and shop
// joined in, and the sums of the same selection: all time, today and this
// month in China time. The sums are the stored totals; the page is found on
// an index in its display order (income_records_beneficiary_time, or
// income_records_store_time for one shop), reading only the index up to the
// page, and then just its rows are read.

const ALL_KINDS: IncomeKind[] = INCOME_KINDS

/** Kinds a page asks for together, each with its own partial index (written as that index's condition). */
const INDEXED_KIND_SETS: { kinds: IncomeKind[]; condition: RawBuilder<boolean> }[] = [
  // The partner pages' income list.
  { kinds: [1, 2], condition: sql<boolean>`kind in (1, 2)` },
]

const sameKinds = (a: IncomeKind[], b: IncomeKind[]) => a.length === b.length && a.every((k) => b.includes(k))

/**
 * The ids of one page, newest first: a walk of an index alone, however far
 * the page. Every kind: the time index with no kind condition; one kind: the
 * (member, kind, time) index; a set with a partial index: that index; any
 * other set walks the time index and skips the other kinds.
 */
function pageIds(
  db: DbOrTrx,
  memberId: number,
  kinds: IncomeKind[],
  storeId: number | null,
  size: number,
  page: number,
) {
  let s = db.selectFrom('income_records').select('id').where('beneficiary_id', '=', memberId)
  if (kinds.length < ALL_KINDS.length) {
    const indexed = INDEXED_KIND_SETS.find((set) => sameKinds(set.kinds, kinds))
    if (indexed && storeId === null) s = s.where(indexed.condition)
    else s = kinds.length === 1 ? s.where('kind', '=', kinds[0]) : s.where('kind', 'in', kinds)
  }
  if (storeId !== null) s = s.where('store_id', '=', storeId)
  return s
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(page * size)
}

export async function billOf(db: DbOrTrx, memberId: number, q: BillRequest, now: Date): Promise<BillData> {
  const kinds = [...new Set(q.incomeType?.length ? q.incomeType : ALL_KINDS)]
  const size = q.size ?? 10
  const page = q.page ?? 0
  let storeId: number | null = null
  if (q.storeUnique !== undefined) {
    const store = await db
      .selectFrom('stores')
      .select('id')
      .where('store_unique', '=', q.storeUnique)
      .executeTakeFirst()
    if (!store) return { billList: [], totalIncomeMoney: '0.00', todayIncomeMoney: '0.00', monthIncomeMoney: '0.00' }
    storeId = Number(store.id)
  }
  const [ids, sums] = await Promise.all([
    pageIds(db, memberId, kinds, storeId, size, page).execute(),
    incomeSums(db, memberId, kinds, now, storeId ?? EVERY_SHOP),
  ])
  const rows = ids.length
    ? await db
        .selectFrom('income_records as i')
        .leftJoin('members as p', 'p.id', 'i.payer_id')
        .leftJoin('stores as s', 's.id', 'i.store_id')
        .select([
          'i.id',
          'i.kind',
          'i.pay_info',
          'i.amount_fen',
          'i.created_at',
          'p.nickname',
          'p.phone',
          'p.avatar',
          's.name as store_name',
          's.face_photo',
        ])
        .where(
          'i.id',
          'in',
          ids.map((r) => r.id),
        )
        .execute()
    : []
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  const billList: IncomeRecord[] = ids.flatMap(({ id }) => {
    const r = byId.get(Number(id))
    if (!r) return []
    return [
      {
        incomeType: r.kind,
        nickname: r.nickname ?? '',
        phone: r.kind === 4 ? '' : (r.phone ?? ''),
        avatar: r.avatar ?? '',
        storeName: r.store_name ?? '',
        facePhoto: r.face_photo ?? '',
        payInfo: r.pay_info,
        createTimes: formatChinaTime(r.created_at),
        incomeMoney: fenToYuan(Number(r.amount_fen)),
      },
    ]
  })
  return {
    billList,
    totalIncomeMoney: fenToYuan(sums.total),
    todayIncomeMoney: fenToYuan(sums.today),
    monthIncomeMoney: fenToYuan(sums.month),
  }
}
