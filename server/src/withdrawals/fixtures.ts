import type { FastifyInstance } from 'fastify'
import { issueToken } from '../auth/tokens.ts'
import { createMember } from '../members/members.ts'
import { addShop } from '../shops/fixtures.ts'
import { post } from '../wallet/ledger.ts'
import type { WithdrawableAccount } from './accounts.ts'
import { bindAccount, startAuthorisation } from './binding.ts'

// Members, shops, balances and bound accounts for the withdrawal tests, made
// through the functions the app and the demo seed use.

let serial = 0

export interface TestMember {
  id: number
  phone: string
  token: string
  income: WithdrawableAccount
}

export async function newMember(app: FastifyInstance, opts: { incomeFen?: number; bound?: boolean } = {}) {
  const phone = `139${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`
  const now = app.clock.now()
  const id = await createMember(app.db, { phone, password: 'x', passwordHash: 'x', now })
  const m: TestMember = { id, phone, token: await issueToken(app.db, id, now), income: { kind: 'income', ownerId: id } }
  if (opts.incomeFen) await fund(app, m.income, opts.incomeFen)
  if (opts.bound) await bind(app, id, now)
  return m
}

/** Binds an account as the member's agreement in Alipay would: the request is issued a user id, which binds. */
async function bind(app: FastifyInstance, memberId: number, now: Date): Promise<void> {
  await startAuthorisation(app.db, app.payout(app.db), memberId, now)
  const userId = `2088${String(memberId).padStart(12, '0')}`
  await app.db
    .updateTable('alipay_auth_requests')
    .set({ issued_user_id: userId, issued_at: now.toISOString() })
    .where('member_id', '=', memberId)
    .execute()
  await bindAccount(app.db, memberId, userId, now)
}

export async function fund(app: FastifyInstance, account: WithdrawableAccount, fen: number): Promise<void> {
  await post(app.db, { account, amountFen: fen, reason: 'test', createdAt: app.clock.iso() })
}

/** A shop owned by the member; answers its balance account. */
export async function shopOf(app: FastifyInstance, memberId: number): Promise<WithdrawableAccount> {
  const { id } = await addShop(app, { store_unique: `TW${memberId}x${++serial}`, owner_id: memberId })
  return { kind: 'store', ownerId: id }
}
