import { verifyPassword } from '../auth/password.ts'
import type { DbOrTrx } from '../db/database.ts'
import { demoAccounts } from './demo.ts'

// The demo accounts' password is printed in the README: in a database that
// serves the public, a demo account that still has it is anyone's to sign in
// to. Each check is a slow hash, so a start makes it once, not a request.

const DEMO_PHONES = demoAccounts.map((a) => a.phone)

/** Phones of the demo accounts whose stored password is still the demo one. */
export async function demoAccountsWithDemoPassword(db: DbOrTrx): Promise<string[]> {
  const rows = await db
    .selectFrom('members')
    .select(['phone', 'password_hash'])
    .where('phone', 'in', DEMO_PHONES)
    .orderBy('phone')
    .execute()
  const open = await Promise.all(
    rows.map(async (r) => {
      const account = demoAccounts.find((a) => a.phone === r.phone)!
      return (await verifyPassword(account.password, r.password_hash)) ? r.phone : null
    }),
  )
  return open.filter((phone) => phone !== null)
}
