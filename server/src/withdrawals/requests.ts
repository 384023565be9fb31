import { randomBytes } from 'node:crypto'
import { sql } from 'kysely'
import type { ShopBalance, WithdrawalRecord, WithdrawAnswer } from '../../../api/withdrawals.ts'
import { compactChinaTime, formatChinaTime } from '../clock.ts'
import { inTransaction, type DbOrTrx } from '../db/database.ts'
import { isUniqueViolation } from '../db/dialect.ts'
import type { WithdrawalStatus } from '../db/schema.ts'
import { fenToYuan } from '../money.ts'
import { withdrawalStep } from '../metrics/business.ts'
import { readRule } from '../rules/rules.ts'
import { balance, InsufficientFunds, post } from '../wallet/ledger.ts'
import type { WithdrawableAccount as Account } from './accounts.ts'
import { feeOf, parseAmount } from './amount.ts'
import { boundAccount } from './binding.ts'
import { TEXTS } from './texts.ts'
import { Refused } from '../errors.ts'

// A member's withdrawal requests. The account's ledger balance is what can
// be withdrawn: a request takes its amount out of the balance (the ledger's
// conditional update refuses an overdraft) into a withdrawal of status 1001,
// in one transaction. What is frozen is the sum of the account's withdrawals
// still under way (1001, 1002); a rejection or a failed payout puts the
// amount back (review.ts).

export const OPEN_STATUSES: WithdrawalStatus[] = [1001, 1002]

export interface WithdrawalInput {
  memberId: number
  account: Account
  /** As typed on the keypad. */
  amount: string | number
  at: Date
}

function withdrawNo(at: Date): string {
  return `W${compactChinaTime(at)}${randomBytes(5).toString('hex')}`
}

export async function requestWithdrawal(db: DbOrTrx, input: WithdrawalInput): Promise<WithdrawAnswer> {
  const { account, memberId } = input
  const at = input.at.toISOString()
  try {
    return await inTransaction(db, async (trx) => {
      const userId = await boundAccount(trx, memberId)
      if (!userId) throw new Refused(TEXTS.notBound)
      const amount = parseAmount(input.amount, await readRule(trx, 'withdraw.min_fen'))
      if (!amount.ok) throw new Refused(amount.info)
      const { feeFen, actualFen } = feeOf(amount.fen, await readRule(trx, 'withdraw.fee_bp'))
      if (actualFen <= 0) throw new Refused(TEXTS.amountFee)
      const open = await trx
        .selectFrom('withdrawals')
        .select('id')
        .where('account_kind', '=', account.kind)
        .where('owner_id', '=', account.ownerId)
        .where('status', 'in', OPEN_STATUSES)
        .executeTakeFirst()
      if (open) throw new Refused(TEXTS.pending)
      const no = withdrawNo(input.at)
      // The partial unique index refuses a second open withdrawal that raced past the check above.
      await trx
        .insertInto('withdrawals')
        .values({
          withdraw_no: no,
          member_id: memberId,
          account_kind: account.kind,
          owner_id: account.ownerId,
          alipay_user_id: userId,
          amount_fen: amount.fen,
          fee_fen: feeFen,
          actual_fen: actualFen,
          status: 1001,
          created_at: at,
          updated_at: at,
        })
        .execute()
      await post(trx, { account, amountFen: -amount.fen, reason: 'withdraw', orderNo: no, createdAt: at })
      withdrawalStep(1001)
      return { amount: fenToYuan(amount.fen), fee: fenToYuan(feeFen), actual: fenToYuan(actualFen), status: 1001 }
    })
  } catch (err) {
    if (err instanceof InsufficientFunds) throw new Refused(TEXTS.insufficient)
    if (isUniqueViolation(err)) throw new Refused(TEXTS.pending)
    throw err
  }
}

/**
 * The sum of the account's withdrawals under way, in fen: one row at most,
 * read on the partial unique index withdrawals_one_open. Its condition is
 * written out as the index's own text, not bound, so both databases can
 * match the index to it however many withdrawals the account had before.
 */
export async function frozenFen(db: DbOrTrx, account: Account): Promise<number> {
  const row = await db
    .selectFrom('withdrawals')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount_fen'), eb.lit(0)).as('fen'))
    .where('account_kind', '=', account.kind)
    .where('owner_id', '=', account.ownerId)
    .where(sql<boolean>`status in (1001, 1002)`)
    .executeTakeFirstOrThrow()
  return Number(row.fen)
}

export async function balanceOf(db: DbOrTrx, account: Account): Promise<ShopBalance> {
  const [available, frozen] = await Promise.all([balance(db, account), frozenFen(db, account)])
  return { existing_balance: fenToYuan(Number(available)), frozen: fenToYuan(frozen) }
}

export interface RecordQuery {
  status?: number
  page?: number
  size?: number
}

const TITLES: Record<Account['kind'], string> = { income: '收益提现', store: '店铺余额提现' }

/** The account's withdrawals, newest first; status 0 (or none) = all. */
export async function withdrawalRecords(db: DbOrTrx, account: Account, q: RecordQuery): Promise<WithdrawalRecord[]> {
  const size = q.size ?? 10
  const page = q.page ?? 0
  let s = db
    .selectFrom('withdrawals')
    .select(['amount_fen', 'fee_fen', 'actual_fen', 'status', 'created_at'])
    .where('account_kind', '=', account.kind)
    .where('owner_id', '=', account.ownerId)
  if (q.status) s = s.where('status', '=', q.status as WithdrawalStatus)
  const rows = await s
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(page * size)
    .execute()
  return rows.map((r) => ({
    title: `${TITLES[account.kind]}-支付宝`,
    addTime: formatChinaTime(r.created_at),
    amount: fenToYuan(Number(r.amount_fen)),
    fee: fenToYuan(Number(r.fee_fen)),
    actual: fenToYuan(Number(r.actual_fen)),
    status: Number(r.status) as WithdrawalStatus,
  }))
}
