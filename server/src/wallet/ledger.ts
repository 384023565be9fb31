import { inTransaction, type DbOrTrx } from '../db/database.ts'
import type { AccountKind } from '../db/schema.ts'

export type { AccountKind }

export interface Account {
  kind: AccountKind
  /** members.id for `coin` and `income`, stores.id for `store`. */
  ownerId: number
}

export interface LedgerEntry {
  account: Account
  /** Signed whole fen: positive credits, negative debits. */
  amountFen: number
  /** A short machine word saying why, e.g. "card_gift", "shop_pay", "withdraw". */
  reason: string
  orderNo?: string | null
  /** ISO time of the entry (from the app's clock). */
  createdAt: string
}

export class InsufficientFunds extends Error {
  readonly account: Account
  readonly balanceFen: number
  readonly amountFen: number
  constructor(account: Account, balanceFen: number, amountFen: number) {
    super(`insufficient funds in ${account.kind}:${account.ownerId}: balance ${balanceFen}, change ${amountFen}`)
    this.name = 'InsufficientFunds'
    this.account = account
    this.balanceFen = balanceFen
    this.amountFen = amountFen
  }
}

/** The account's balance row (none for an account never moved); also a scalar subquery of larger reads. */
export function balanceRow(db: DbOrTrx, account: Account) {
  return db
    .selectFrom('wallet_balances')
    .select('balance_fen')
    .where('account_kind', '=', account.kind)
    .where('owner_id', '=', account.ownerId)
}

export async function balance(db: DbOrTrx, account: Account): Promise<number> {
  const row = await balanceRow(db, account).executeTakeFirst()
  return row?.balance_fen ?? 0
}

/**
 * Appends one entry and moves the balance with it. A debit larger than the
 * balance throws InsufficientFunds and changes nothing. The balance check is
 * a conditional update in the same statement as the change, so two debits
 * racing for the same coins cannot both pass (and the table's CHECK refuses
 * a negative balance outright). Run it inside the caller's transaction so the
 * entry lives or dies with the rest of the change; given the bare database it
 * opens its own.
 */
export async function post(trx: DbOrTrx, entry: LedgerEntry): Promise<{ id: number; balanceFen: number }> {
  const { account, amountFen } = entry
  if (!Number.isSafeInteger(amountFen) || amountFen === 0) {
    throw new RangeError(`ledger amount must be a non-zero whole number of fen, got ${amountFen}`)
  }
  if (!Number.isSafeInteger(account.ownerId)) throw new RangeError(`bad account owner ${account.ownerId}`)
  return inTransaction(trx, async (t) => {
    await t
      .insertInto('wallet_balances')
      .values({ account_kind: account.kind, owner_id: account.ownerId, balance_fen: 0 })
      .onConflict((oc) => oc.columns(['account_kind', 'owner_id']).doNothing())
      .execute()
    const moved = await t
      .updateTable('wallet_balances')
      .set((eb) => ({ balance_fen: eb('balance_fen', '+', amountFen) }))
      .where('account_kind', '=', account.kind)
      .where('owner_id', '=', account.ownerId)
      .where((eb) => eb(eb('balance_fen', '+', amountFen), '>=', 0))
      .returning('balance_fen')
      .executeTakeFirst()
    if (!moved) throw new InsufficientFunds(account, await balance(t, account), amountFen)
    const { id } = await t
      .insertInto('wallet_ledger')
      .values({
        account_kind: account.kind,
        owner_id: account.ownerId,
        amount_fen: amountFen,
        reason: entry.reason,
        order_no: entry.orderNo ?? null,
        created_at: entry.createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id, balanceFen: moved.balance_fen }
  })
}
