import type { JoinOffer } from '../../../api/partner.ts'
import { inTransaction, type DbOrTrx } from '../db/database.ts'
import type { SeedStep } from '../db/seed.ts'
import { fenToYuan } from '../money.ts'
import { Conflict, Refused } from '../errors.ts'

// The partner grades: three kinds of partner, each named by the member kind
// the team lists ask for. Members join at the joinable grade, `grade_10`, for
// its fee; the fee is data the operator sets, not code.

export const JOIN_GRADE = 'grade_10'

export const GRADES = [
  { grade_key: JOIN_GRADE, grade_text: '营销合伙人', member_type: 2, fee_fen: 98000, joinable: 1, sort_order: 1 },
  { grade_key: 'grade_20', grade_text: '渠道合伙人', member_type: 3, fee_fen: 0, joinable: 0, sort_order: 2 },
  { grade_key: 'grade_30', grade_text: '城市合伙人', member_type: 4, fee_fen: 0, joinable: 0, sort_order: 3 },
]

export interface Grade {
  gradeKey: string
  gradeText: string
  memberType: number
  feeFen: number
  joinable: boolean
}

export const partnerGradesSeed: SeedStep = {
  name: 'partner-grades',
  async run({ trx, clock }) {
    await trx
      .insertInto('partner_grades')
      .values(GRADES.map((g) => ({ ...g, updated_at: clock.iso() })))
      .onConflict((oc) => oc.column('grade_key').doNothing())
      .execute()
  },
}

function rowToGrade(r: {
  grade_key: string
  grade_text: string
  member_type: number
  fee_fen: number
  joinable: number
}): Grade {
  return {
    gradeKey: r.grade_key,
    gradeText: r.grade_text,
    memberType: Number(r.member_type),
    feeFen: Number(r.fee_fen),
    joinable: Number(r.joinable) === 1,
  }
}

const COLUMNS = ['grade_key', 'grade_text', 'member_type', 'fee_fen', 'joinable'] as const

/** Every grade in its order. */
export async function listGrades(db: DbOrTrx): Promise<Grade[]> {
  const rows = await db
    .selectFrom('partner_grades')
    .select(COLUMNS)
    .orderBy('sort_order')
    .orderBy('grade_key')
    .execute()
  return rows.map(rowToGrade)
}

export async function gradeOf(db: DbOrTrx, gradeKey: string): Promise<Grade | null> {
  const row = await db.selectFrom('partner_grades').select(COLUMNS).where('grade_key', '=', gradeKey).executeTakeFirst()
  return row ? rowToGrade(row) : null
}

/** The offer of "/partner/join/money": the joining grade's name and fee in yuan. */
export async function joinOffer(db: DbOrTrx): Promise<JoinOffer | null> {
  const g = await gradeOf(db, JOIN_GRADE)
  return g ? { gradeText: g.gradeText, price: fenToYuan(g.feeFen) } : null
}

/**
 * Sets a grade's fee. The change is conditional on the fee the caller read,
 * so two operators changing it at once change it once; answers the grade
 * before and after, or null for an unknown grade. Fees of the joinable grade
 * must be more than nothing (an order of 0 fen cannot be paid).
 */
export async function setGradeFee(
  db: DbOrTrx,
  input: { gradeKey: string; feeFen: number; at: string },
): Promise<{ before: Grade; after: Grade } | null> {
  if (!Number.isSafeInteger(input.feeFen) || input.feeFen < 0) throw new Refused('fee must be whole fen ≥ 0')
  return inTransaction(db, async (trx) => {
    const before = await gradeOf(trx, input.gradeKey)
    if (!before) return null
    if (before.joinable && input.feeFen === 0) throw new Refused('the joining grade needs a fee above 0')
    const res = await trx
      .updateTable('partner_grades')
      .set({ fee_fen: input.feeFen, updated_at: input.at })
      .where('grade_key', '=', input.gradeKey)
      .where('fee_fen', '=', before.feeFen)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) !== 1)
      throw new Conflict(`the fee of ${input.gradeKey} changed meanwhile; read it again`)
    return { before, after: { ...before, feeFen: input.feeFen } }
  })
}
