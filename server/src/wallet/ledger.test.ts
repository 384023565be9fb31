/*
 * Exercises the wallet ledger against a fresh test database per test, each starting from one
 * member whose coin account holds 300 fen. Tests move money through post, then compare two
 * independent readings: the stored balance from balance, and the sum of ledger rows read straight
 * from the table. The two must agree after credits, refused debits, races and rollbacks alike.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { Db } from '../db/database.ts'
import { testDatabase } from '../test-support.ts'
import { createMember } from '../members/members.ts'
import { balance, InsufficientFunds, post, type Account } from './ledger.ts'

const at = '2024-05-01T00:00:00.000Z'
let db: Db
let coins: Account

beforeEach(async () => {
  db = await testDatabase()
  // The member must exist first, because its id becomes the owner of the coin account used below.
  const id = await createMember(db, { phone: '13900000000', password: 'x', passwordHash: 'x', now: new Date(at) })
  coins = { kind: 'coin', ownerId: id }
  await post(db, { account: coins, amountFen: 300, reason: 'gift', createdAt: at })
})
afterEach(() => db.destroy())

/**
 * Sums by owner without filtering on account kind, which is enough here because the tests post to
 * the coin account alone.
 */
async function ledgerSum(): Promise<number> {
  const rows = await db.selectFrom('wallet_ledger').select('amount_fen').where('owner_id', '=', coins.ownerId).execute()
  return rows.reduce((s, r) => s + r.amount_fen, 0)
}

describe('ledger', () => {
  it('moves the balance with each entry and keeps it equal to the sum of entries', async () => {
    expect(await post(db, { account: coins, amountFen: -120, reason: 'pay', createdAt: at })).toMatchObject({
      balanceFen: 180,
    })
    expect(await balance(db, coins)).toBe(180)
    expect(await ledgerSum()).toBe(180)
    // The income account of the same owner was never moved, so it has no balance row and reads as
    // 0.
    expect(await balance(db, { kind: 'income', ownerId: coins.ownerId })).toBe(0)
  })

  it('refuses a debit beyond the balance and records nothing', async () => {
    // 300 - 301 is -1, one fen short, so the conditional update matches no row and post throws.
    await expect(post(db, { account: coins, amountFen: -301, reason: 'pay', createdAt: at })).rejects.toBeInstanceOf(
      InsufficientFunds,
    )
    expect(await balance(db, coins)).toBe(300)
    // The one row is the opening gift from beforeEach.
    expect(await db.selectFrom('wallet_ledger').select('id').execute()).toHaveLength(1)
    // Draining to exactly zero is allowed.
    await post(db, { account: coins, amountFen: -300, reason: 'pay', createdAt: at })
    expect(await balance(db, coins)).toBe(0)
  })

  it('lets only one of two racing debits for the same coins through', async () => {
    const debit = () =>
      db.transaction().execute(async (trx) => {
        const seen = await balance(trx, coins)
        // The pause lets the other debits start between this read and its post, so the balance
        // seen may be out of date.
        await new Promise((r) => setTimeout(r, 5))
        if (seen < 200) throw new InsufficientFunds(coins, seen, -200)
        return post(trx, { account: coins, amountFen: -200, reason: 'pay', createdAt: at })
      })
    const results = await Promise.allSettled([
      debit(),
      debit(),
      post(db, { account: coins, amountFen: -200, reason: 'pay', createdAt: at }),
    ])
    // Three debits of 200 compete for 300. The first leaves 100, and 100 - 200 would be negative,
    // so the other two must fail.
    expect(results.filter((r) => r.status === 'fulfilled')).toHaveLength(1)
    for (const r of results) if (r.status === 'rejected') expect(r.reason).toBeInstanceOf(InsufficientFunds)
    expect(await balance(db, coins)).toBe(100)
    expect(await ledgerSum()).toBe(100)
  })

  it('rolls an entry back with the transaction that made it', async () => {
    await expect(
      db.transaction().execute(async (trx) => {
        await post(trx, { account: coins, amountFen: 50, reason: 'gift', createdAt: at })
        // Thrown after post has succeeded, so both the balance change and the entry have to be
        // undone by the outer transaction.
        throw new Error('later step failed')
      }),
    ).rejects.toThrow('later step failed')
    expect(await balance(db, coins)).toBe(300)
    expect(await ledgerSum()).toBe(300)
  })

  // Zero fails the non-zero test, while 1.5 and NaN fail the safe integer test. Both run before a
  // transaction opens.
  it.each([0, 1.5, Number.NaN])('rejects the amount %s', async (amountFen) => {
    await expect(post(db, { account: coins, amountFen, reason: 'x', createdAt: at })).rejects.toThrow(RangeError)
  })
})
