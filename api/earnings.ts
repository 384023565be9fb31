// Income records: POST "/user/get/bill" (status envelope). The income ledger,
// the partner home and the partner team pages all read it.

import { Type, type Static } from 'typebox'
import { CodeField, endpoint, StatusAnswer } from './endpoint.ts'
import { INCOME_KINDS, type IncomeKind } from './words.ts'

export const IncomeKindField = Type.Unsafe<IncomeKind>({ type: 'integer', enum: INCOME_KINDS })

/** POST "/user/get/bill". The member is the token's member. */
export const BillRequest = Type.Object({
  /** The kinds to list; missing or empty = all four. */
  incomeType: Type.Optional(Type.Array(IncomeKindField, { maxItems: 4 })),
  page: Type.Optional(Type.Integer({ minimum: 0, maximum: 100000 })),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
  /** Only the income from this shop (kind 4). */
  storeUnique: Type.Optional(Type.String({ maxLength: 64 })),
})
export type BillRequest = Static<typeof BillRequest>

export const IncomeRecord = Type.Object({
  incomeType: CodeField<IncomeKind>(),
  /** The paying member. */
  nickname: Type.String(),
  phone: Type.String(),
  avatar: Type.String(),
  /** The shop, on kind 4. */
  storeName: Type.String(),
  facePhoto: Type.String(),
  payInfo: Type.String(),
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  createTimes: Type.String(),
  /** Yuan with two decimals, "7.60". */
  incomeMoney: Type.String(),
})
export type IncomeRecord = Static<typeof IncomeRecord>

/** `data` of the answer; the totals cover the kinds (and shop) asked for, "today" and "this month" in China time. */
export const BillData = Type.Object({
  billList: Type.Array(IncomeRecord),
  totalIncomeMoney: Type.String(),
  todayIncomeMoney: Type.String(),
  monthIncomeMoney: Type.String(),
})
export type BillData = Static<typeof BillData>

export const Bill = endpoint({
  method: 'POST',
  path: '/user/get/bill',
  family: 'status',
  request: BillRequest,
  answer: StatusAnswer(BillData),
})
