import {
  ConsoleApproveWithdrawal,
  ConsoleFailPayout,
  ConsolePayWithdrawal,
  ConsoleRejectWithdrawal,
  ConsoleWithdrawals,
  type WithdrawalListRow,
  type WithdrawalQuery,
} from '../../../api/console.ts'
import { define, view, type ActionContext, type ConsoleAction } from '../console/action.ts'
import { maskPhone } from '../console/search.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { WithdrawalStatus } from '../db/schema.ts'
import type { PayoutGateway, TransferOutcome } from '../gateways/payout.ts'
import { Refused } from '../errors.ts'
import type { PayoutConnection } from './payout.ts'
import {
  approveWithdrawal,
  listWithdrawals,
  askPayoutOutcome,
  recordPayout,
  recordPayoutFailed,
  type PayoutAsked,
  rejectWithdrawal,
  sendPayout,
  startPayout,
  STATUS_NAMES,
} from './review.ts'

// Withdrawals on the console, through the review functions: the list, and
// approve, reject with a reason, pay out through Alipay, mark a failed
// payout. Each step is a conditional update there, so two operators acting at
// once act once; the second gets a conflict. Alipay is called only with no
// transaction open: the payout once its mark is committed, the question
// before a payout is marked failed. The command line runs the same actions
// (operator.ts), over its own payout connection.

/** What a caller may hand a payout step: its own payout connection. */
export interface PayoutExtras {
  alipay: PayoutConnection
}

/**
 * The payout connection, the one the caller hands over or else the app's, on
 * the app's database: it is used only with no transaction open.
 */
function alipayOf({ app, alipay }: ActionContext<PayoutExtras>): PayoutGateway {
  return (alipay ?? app.payout)(app.db)
}

/** "2088123456789012" → "2088********9012". */
function maskAccount(id: string): string {
  return id.length > 8 ? `${id.slice(0, 4)}${'*'.repeat(id.length - 8)}${id.slice(-4)}` : '*'.repeat(id.length)
}

async function withdrawalRows(db: DbOrTrx, q: WithdrawalQuery): Promise<WithdrawalListRow[]> {
  const rows = await listWithdrawals(db, { status: q.status as WithdrawalStatus | undefined, size: 200 })
  if (rows.length === 0) return []
  const memberIds = [...new Set(rows.map((r) => r.member_id))]
  const storeIds = [...new Set(rows.filter((r) => r.account_kind === 'store').map((r) => r.owner_id))]
  const [members, stores] = await Promise.all([
    db.selectFrom('members').select(['id', 'phone']).where('id', 'in', memberIds).execute(),
    storeIds.length
      ? db.selectFrom('stores').select(['id', 'name']).where('id', 'in', storeIds).execute()
      : Promise.resolve([]),
  ])
  const phone = new Map(members.map((m) => [Number(m.id), m.phone]))
  const store = new Map(stores.map((s) => [Number(s.id), s.name]))
  return rows.map((r) => ({
    id: r.id,
    withdrawNo: r.withdraw_no,
    memberPhone: maskPhone(phone.get(r.member_id) ?? ''),
    source: r.account_kind === 'income' ? '收益' : (store.get(r.owner_id) ?? `商铺 ${r.owner_id}`),
    amountFen: r.amount_fen,
    feeFen: r.fee_fen,
    actualFen: r.actual_fen,
    account: maskAccount(r.alipay_user_id),
    status: r.status,
    statusName: STATUS_NAMES[r.status],
    createdAt: r.created_at,
    note: r.note ?? '',
  }))
}

export const approveWithdrawalAction = define({
  endpoint: ConsoleApproveWithdrawal,
  role: 'finance',
  action: 'withdrawal.approve',
  target: 'withdrawal',
  run: async (trx, { id }, { at }) => ({ targetId: id, ...(await approveWithdrawal(trx, id, at)) }),
})

export const rejectWithdrawalAction = define({
  endpoint: ConsoleRejectWithdrawal,
  role: 'finance',
  action: 'withdrawal.reject',
  target: 'withdrawal',
  run: async (trx, { id, reason }, { at }) => ({ targetId: id, ...(await rejectWithdrawal(trx, id, reason, at)) }),
})

export const payWithdrawalAction = define<typeof ConsolePayWithdrawal, PayoutExtras>({
  endpoint: ConsolePayWithdrawal,
  role: 'finance',
  action: 'withdrawal.pay',
  target: 'withdrawal',
  run: async (trx, { id }, ctx) => {
    // Marked as being sent here; sent once this is committed, its outcome recorded after.
    const started = await startPayout(trx, id, ctx.at)
    const alipay = alipayOf(ctx)
    return {
      targetId: id,
      before: started.before,
      after: started.after,
      next: {
        action: 'withdrawal.payout_outcome',
        outside: () => sendPayout(alipay, started, ctx.at),
        record: async (db, outcome: TransferOutcome, at) => ({
          targetId: id,
          before: started.after,
          after: (await recordPayout(db, id, outcome, at)).after,
        }),
      },
    }
  },
})

export const failPayoutAction = define<typeof ConsoleFailPayout, PayoutExtras, PayoutAsked>({
  endpoint: ConsoleFailPayout,
  role: 'finance',
  action: 'withdrawal.payout_failed',
  target: 'withdrawal',
  // Alipay is asked first, with no transaction open; the change then checks nothing was sent meanwhile.
  ask: async ({ id, reason }, ctx) => {
    if (!reason.trim()) throw new Refused('a failed payout needs a reason')
    return askPayoutOutcome({ db: ctx.app.db, alipay: alipayOf(ctx) }, id)
  },
  run: async (trx, { id, reason }, ctx) => ({
    targetId: id,
    ...(await recordPayoutFailed(trx, id, reason, ctx.asked, ctx.at)),
  }),
})

export const withdrawalActions: ConsoleAction[] = [
  approveWithdrawalAction,
  rejectWithdrawalAction,
  payWithdrawalAction,
  failPayoutAction,
]

export const withdrawalsView = view({
  endpoint: ConsoleWithdrawals,
  role: 'finance',
  read: (app, q) => withdrawalRows(app.db, q),
})
