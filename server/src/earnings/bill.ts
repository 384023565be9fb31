import type { BillData, BillRequest, IncomeRecord } from '../../../api/earnings.ts'
import { INCOME_KINDS } from '../../../api/words.ts'
import { chinaDayStart, chinaMonthStart, formatChinaTime } from '../clock.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { IncomeKind } from '../db/schema.ts'
import { fenToYuan } from '../money.ts'

// A member's income records, newest first, with the paying member and shop
// joined in, and the sums of the same selection: all time, today and this
// month in China time.

const ALL_KINDS: IncomeKind[] = INCOME_KINDS

export async function billOf(db: DbOrTrx, memberId: number, q: BillRequest, now: Date): Promise<BillData> {
  const kinds = q.incomeType?.length ? q.incomeType : ALL_KINDS
  const size = q.size ?? 10
  const page = q.page ?? 0
  const selection = () => {
    let s = db.selectFrom('income_records as i').where('i.beneficiary_id', '=', memberId).where('i.kind', 'in', kinds)
    if (q.storeUnique !== undefined) {
      s = s.where('i.store_id', '=', (eb) =>
        eb
          .selectFrom('stores')
          .select('id')
          .where('store_unique', '=', q.storeUnique ?? ''),
      )
    }
    return s
  }
  const dayStart = chinaDayStart(now).toISOString()
  const monthStart = chinaMonthStart(now).toISOString()
  const [rows, sums] = await Promise.all([
    selection()
      .leftJoin('members as p', 'p.id', 'i.payer_id')
      .leftJoin('stores as s', 's.id', 'i.store_id')
      .select([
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
      .orderBy('i.created_at', 'desc')
      .orderBy('i.id', 'desc')
      .limit(size)
      .offset(page * size)
      .execute(),
    selection()
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>('i.amount_fen'), eb.lit(0)).as('total'),
        eb.fn
          .coalesce(
            eb.fn.sum<number>(
              eb.case().when('i.created_at', '>=', dayStart).then(eb.ref('i.amount_fen')).else(0).end(),
            ),
            eb.lit(0),
          )
          .as('today'),
        eb.fn
          .coalesce(
            eb.fn.sum<number>(
              eb.case().when('i.created_at', '>=', monthStart).then(eb.ref('i.amount_fen')).else(0).end(),
            ),
            eb.lit(0),
          )
          .as('month'),
      ])
      .executeTakeFirstOrThrow(),
  ])
  const billList: IncomeRecord[] = rows.map((r) => ({
    incomeType: r.kind,
    nickname: r.nickname ?? '',
    phone: r.kind === 4 ? '' : (r.phone ?? ''),
    avatar: r.avatar ?? '',
    storeName: r.store_name ?? '',
    facePhoto: r.face_photo ?? '',
    payInfo: r.pay_info,
    createTimes: formatChinaTime(r.created_at),
    incomeMoney: fenToYuan(Number(r.amount_fen)),
  }))
  return {
    billList,
    totalIncomeMoney: fenToYuan(Number(sums.total)),
    todayIncomeMoney: fenToYuan(Number(sums.today)),
    monthIncomeMoney: fenToYuan(Number(sums.month)),
  }
}
