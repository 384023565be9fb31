import type { Selectable } from 'kysely'
import { WITHDRAWAL_STATUS_NAMES } from '../../../api/words.ts'
import { inTransaction, type DbOrTrx } from '../db/database.ts'
import type { WithdrawalStatus, WithdrawalsTable } from '../db/schema.ts'
import type { PayoutGateway, TransferOutcome } from '../gateways/payout.ts'
import { post, type Account } from '../wallet/ledger.ts'
import { Conflict, Refused } from '../errors.ts'
import { withdrawalStep } from '../metrics/business.ts'

// The operator's review of withdrawals, called by the command line and the
// operator console alike. Each step is one transaction that changes the row
// only from the status it expects (a conditional update), so two operators
// acting at once change it once, and the money moves with that change or not
// at all:
//   1001 → 1002 approve;  1001 → 1003 reject (amount back to the balance);
//   1002 → 1004 paid out; 1002 → 1005 payout failed (amount back).
// Each answers the record before and after. The payout goes to Alipay with
// the withdrawal's number as its business number, which Alipay pays once.

export type WithdrawalRow = Selectable<WithdrawalsTable>

export interface ReviewResult {
  before: WithdrawalRow
  after: WithdrawalRow
}

export const STATUS_NAMES: Record<WithdrawalStatus, string> = WITHDRAWAL_STATUS_NAMES

function normalise(r: WithdrawalRow): WithdrawalRow {
  // PostgreSQL answers bigint columns as text.
  return {
    ...r,
    id: Number(r.id),
    member_id: Number(r.member_id),
    owner_id: Number(r.owner_id),
    amount_fen: Number(r.amount_fen),
    fee_fen: Number(r.fee_fen),
    actual_fen: Number(r.actual_fen),
    status: Number(r.status) as WithdrawalStatus,
  }
}

export async function findWithdrawal(db: DbOrTrx, id: number): Promise<WithdrawalRow> {
  const row = await db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refused(`no withdrawal ${id}`, 'not-found')
  return normalise(row)
}

export interface WithdrawalFilter {
  /** One status, or all when absent. */
  status?: WithdrawalStatus
  memberId?: number
  page?: number
  size?: number
}

/** Withdrawals for review, oldest first (the order they are to be handled in). */
export async function listWithdrawals(db: DbOrTrx, f: WithdrawalFilter = {}): Promise<WithdrawalRow[]> {
  const size = f.size ?? 50
  let q = db.selectFrom('withdrawals').selectAll()
  if (f.status !== undefined) q = q.where('status', '=', f.status)
  if (f.memberId !== undefined) q = q.where('member_id', '=', f.memberId)
  const rows = await q
    .orderBy('id')
    .limit(size)
    .offset((f.page ?? 0) * size)
    .execute()
  return rows.map(normalise)
}

const accountOf = (r: WithdrawalRow): Account => ({ kind: r.account_kind, ownerId: r.owner_id })

/**
 * Moves the row from `from` to `to` once, with the money change `alsoDo`
 * makes in the same transaction; throws Conflict when the row is no
 * longer in `from` (or `guard` refuses it).
 */
async function step(
  db: DbOrTrx,
  id: number,
  from: WithdrawalStatus,
  to: WithdrawalStatus,
  at: string,
  extra: { note?: string | null; payoutOrderId?: string | null; onlyUnsent?: boolean } = {},
  alsoDo?: (trx: DbOrTrx, before: WithdrawalRow) => Promise<void>,
): Promise<ReviewResult> {
  return inTransaction(db, async (trx) => {
    const before = await findWithdrawal(trx, id)
    if (before.status !== from) {
      throw new Conflict(`withdrawal ${id} is ${before.status} ${STATUS_NAMES[before.status]}`)
    }
    let update = trx
      .updateTable('withdrawals')
      .set({
        status: to,
        updated_at: at,
        ...(extra.note !== undefined ? { note: extra.note } : {}),
        ...(extra.payoutOrderId !== undefined ? { payout_order_id: extra.payoutOrderId } : {}),
      })
      .where('id', '=', id)
      .where('status', '=', from)
    if (extra.onlyUnsent) update = update.where('payout_started_at', 'is', null)
    const moved = await update.returningAll().executeTakeFirst()
    if (!moved) {
      const now = await findWithdrawal(trx, id)
      throw new Conflict(`withdrawal ${id} changed meanwhile: now ${now.status} ${STATUS_NAMES[now.status]}`)
    }
    await alsoDo?.(trx, before)
    withdrawalStep(to)
    return { before, after: normalise(moved) }
  })
}

/** Gives the amount back to the account it was taken from. */
async function refund(trx: DbOrTrx, r: WithdrawalRow, at: string): Promise<void> {
  await post(trx, {
    account: accountOf(r),
    amountFen: r.amount_fen,
    reason: 'withdraw_back',
    orderNo: r.withdraw_no,
    createdAt: at,
  })
}

export function approveWithdrawal(db: DbOrTrx, id: number, at: string): Promise<ReviewResult> {
  return step(db, id, 1001, 1002, at)
}

export function rejectWithdrawal(db: DbOrTrx, id: number, reason: string, at: string): Promise<ReviewResult> {
  const note = reason.trim()
  if (!note) throw new Refused('a rejection needs a reason')
  return step(db, id, 1001, 1003, at, { note }, (trx, before) => refund(trx, before, at))
}

export interface PayoutDeps {
  db: DbOrTrx
  alipay: PayoutGateway
}

/** A payout sent this recently is taken to be still under way: paying it again meanwhile is a conflict. */
export const PAYOUT_UNDER_WAY_MS = 30_000

export interface PayoutStarted extends ReviewResult {
  /** It was sent before (its outcome was not learnt): Alipay is asked for it before anything is sent again. */
  sentBefore: boolean
}

/**
 * The first step of a payout, in a transaction of its own: marks the
 * approved withdrawal as being sent now. Refused as a conflict when it is not
 * approved, or when another payout of it was sent moments ago (two operators
 * at once: one sends).
 */
export async function startPayout(db: DbOrTrx, id: number, at: string): Promise<PayoutStarted> {
  return inTransaction(db, async (trx) => {
    const before = await findWithdrawal(trx, id)
    if (before.status !== 1002) {
      throw new Conflict(`withdrawal ${id} is ${before.status} ${STATUS_NAMES[before.status]}, not approved`)
    }
    const underWaySince = new Date(new Date(at).getTime() - PAYOUT_UNDER_WAY_MS).toISOString()
    const marked = await trx
      .updateTable('withdrawals')
      .set({ payout_started_at: at })
      .where('id', '=', id)
      .where('status', '=', 1002)
      .where((eb) => eb.or([eb('payout_started_at', 'is', null), eb('payout_started_at', '<', underWaySince)]))
      .returningAll()
      .executeTakeFirst()
    if (!marked) throw new Conflict(`withdrawal ${id} is being paid out right now; ask again in a minute`)
    return { before, after: normalise(marked), sentBefore: before.payout_started_at !== null }
  })
}

/**
 * The second step, outside any transaction: sends the payout under the
 * withdrawal's number, or, when it was sent before, asks Alipay for its
 * outcome first (Alipay has none when it never got it, and it goes again
 * under the same number, which Alipay pays once).
 */
export async function sendPayout(alipay: PayoutGateway, started: PayoutStarted, at: string): Promise<TransferOutcome> {
  const w = started.after
  const earlier = started.sentBefore ? await alipay.queryTransfer(w.withdraw_no) : null
  return earlier ?? alipay.transfer({ outBizNo: w.withdraw_no, userId: w.alipay_user_id, amountFen: w.actual_fen, at })
}

/**
 * The last step, in a transaction of its own: records the outcome (1004, or
 * 1005 with the amount back to the member, each once). A payout Alipay has
 * not finished leaves the withdrawal approved and marked as sent: pay again
 * to learn its outcome.
 */
export async function recordPayout(
  db: DbOrTrx,
  id: number,
  outcome: TransferOutcome,
  at: string,
): Promise<ReviewResult> {
  if (outcome.status === 'processing') {
    const now = await findWithdrawal(db, id)
    return { before: now, after: now }
  }
  return outcome.status === 'success'
    ? step(db, id, 1002, 1004, at, { payoutOrderId: outcome.orderId })
    : step(db, id, 1002, 1005, at, { payoutOrderId: outcome.orderId, note: outcome.reason }, (trx, b) =>
        refund(trx, b, at),
      )
}

/**
 * Pays an approved withdrawal out through Alipay: marks it as being sent,
 * sends it with no transaction held over the call, then records the outcome.
 * Run again after an interruption, it asks Alipay first and sends the same
 * business number, which Alipay answers with the first outcome instead of
 * paying again.
 */
export async function payWithdrawal(deps: PayoutDeps, id: number, at: string): Promise<ReviewResult> {
  const started = await startPayout(deps.db, id, at)
  const outcome = await sendPayout(deps.alipay, started, at)
  const result = await recordPayout(deps.db, id, outcome, at)
  return { before: started.before, after: result.after }
}

/** What Alipay said of a withdrawal's payout, and the row as it was when asked. */
export interface PayoutAsked {
  seen: WithdrawalRow
  outcome: TransferOutcome | null
}

/**
 * The first half of marking a payout failed, outside any transaction: asks
 * Alipay for the outcome of the approved withdrawal's payout. Alipay is asked
 * even when no payout is marked as sent, so a payout Alipay knows of is never
 * given back on our word alone.
 */
export async function askPayoutOutcome(deps: PayoutDeps, id: number): Promise<PayoutAsked> {
  const seen = await findWithdrawal(deps.db, id)
  if (seen.status !== 1002) {
    throw new Conflict(`withdrawal ${id} is ${seen.status} ${STATUS_NAMES[seen.status]}, not approved`)
  }
  return { seen, outcome: await deps.alipay.queryTransfer(seen.withdraw_no) }
}

/**
 * The second half, in a transaction: marks the payout failed and gives the
 * amount back, once. When Alipay reported it failed, that holds whatever
 * happened since (the same business number is never paid later). When Alipay
 * knew of no payout, it is marked failed only if none was sent meanwhile: a
 * payout started after Alipay was asked makes this a conflict. One that went
 * through, or may still, is refused, so the amount is never both paid and
 * given back.
 */
export async function recordPayoutFailed(
  db: DbOrTrx,
  id: number,
  reason: string,
  asked: PayoutAsked,
  at: string,
): Promise<ReviewResult> {
  const note = reason.trim()
  if (!note) throw new Refused('a failed payout needs a reason')
  const { outcome, seen } = asked
  if (outcome?.status === 'failed') return step(db, id, 1002, 1005, at, { note }, (trx, b) => refund(trx, b, at))
  if (outcome !== null || seen.payout_started_at !== null) {
    throw new Conflict(
      outcome?.status === 'success'
        ? `withdrawal ${id} was paid out by Alipay (${outcome.orderId}); run pay to record it`
        : `withdrawal ${id} has a payout under way; run pay again to learn its outcome`,
    )
  }
  return step(db, id, 1002, 1005, at, { note, onlyUnsent: true }, (trx, b) => refund(trx, b, at))
}

/**
 * Records that the payout of an approved withdrawal failed, and gives the
 * amount back: Alipay asked with no transaction open, then the change made
 * in one (see the two halves above).
 */
export async function markPayoutFailed(
  deps: PayoutDeps,
  id: number,
  reason: string,
  at: string,
): Promise<ReviewResult> {
  if (!reason.trim()) throw new Refused('a failed payout needs a reason')
  return recordPayoutFailed(deps.db, id, reason, await askPayoutOutcome(deps, id), at)
}
