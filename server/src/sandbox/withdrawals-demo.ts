import type { SeedStep } from '../db/seed.ts'
import type { DbOrTrx } from '../db/database.ts'
import { DEMO } from '../demo/demo.ts'
import { bookIncome } from '../earnings/earnings.ts'
import { memberIdByPhone } from '../members/members.ts'
import type { PayoutGateway } from '../gateways/payout.ts'
import type { Settings } from '../settings.ts'
import { post } from '../wallet/ledger.ts'
import type { WithdrawableAccount as Account } from '../withdrawals/accounts.ts'
import { bindAccount, startAuthorisation } from '../withdrawals/binding.ts'
import { requestWithdrawal } from '../withdrawals/requests.ts'
import { approveWithdrawal, payWithdrawal, rejectWithdrawal } from '../withdrawals/review.ts'
import { alipaySandbox, issueUserId, readAuthInfo, sandboxPayout } from './alipay.ts'

// Demo data for the income and withdrawal pages: the partner earns income of
// all four kinds and has finished withdrawals (paid, rejected, failed) but no
// Alipay account yet, so binding can be tried; the merchant has a bound
// account, a shop balance and withdrawals under review and awaiting payout,
// all paid through the Alipay sandbox.

/** Authorises the member's sandbox Alipay account and binds it, as the app and the sandbox sheet would. */
export async function bindSandboxAlipay(
  db: DbOrTrx,
  settings: Pick<Settings, 'paymentSandboxKey'>,
  memberId: number,
  now: Date,
): Promise<string> {
  const text = await startAuthorisation(db, alipaySandbox(settings), memberId, now)
  const targetId = readAuthInfo(settings.paymentSandboxKey, text)!
  const { id } = await db
    .selectFrom('alipay_auth_requests')
    .select('id')
    .where('target_id', '=', targetId)
    .executeTakeFirstOrThrow()
  const userId = await issueUserId(db, settings.paymentSandboxKey, Number(id), memberId, now.toISOString())
  await bindAccount(db, memberId, userId, now)
  return userId
}

const DAY = 24 * 3600 * 1000

type Ending = 'paid' | 'rejected' | 'failed' | 'approved' | 'pending'

/** One withdrawal taken from the request through the review to `ending`. */
async function demoWithdrawal(
  db: DbOrTrx,
  alipay: PayoutGateway,
  who: { memberId: number; account: Account },
  amount: string,
  at: Date,
  ending: Ending,
): Promise<void> {
  await requestWithdrawal(db, { ...who, amount, at })
  const { id } = await db
    .selectFrom('withdrawals')
    .select('id')
    .where('account_kind', '=', who.account.kind)
    .where('owner_id', '=', who.account.ownerId)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  const later = (h: number) => new Date(at.getTime() + h * 3600 * 1000).toISOString()
  if (ending === 'pending') return
  if (ending === 'rejected') {
    await rejectWithdrawal(db, Number(id), '支付宝账户信息有误', later(2))
    return
  }
  await approveWithdrawal(db, Number(id), later(2))
  if (ending === 'approved') return
  await payWithdrawal({ db, alipay }, Number(id), later(3))
}

const demoWithdrawals: SeedStep = {
  name: 'demo-withdrawals',
  demo: true,
  async run({ trx, clock, settings }) {
    const [partner, merchant, member, holder] = await Promise.all(
      [DEMO.partner, DEMO.merchant, DEMO.member, DEMO.cardHolder].map((p) => memberIdByPhone(trx, p)),
    )
    const shops = await trx
      .selectFrom('stores')
      .select(['id', 'store_unique'])
      .where('store_unique', 'in', [...DEMO.merchantShops])
      .orderBy('id')
      .execute()
    if (!partner || !merchant || !member || !holder || shops.length === 0) return false
    const shop = Number(shops[0].id)
    const now = clock.now()
    const ago = (days: number) => new Date(now.getTime() - days * DAY)

    const incomes = [
      { kind: 1, payerId: holder, amountFen: 19900, payInfo: '合伙人加盟费', days: 20 },
      { kind: 3, payerId: member, amountFen: 5960, payInfo: 'VIP权益卡', days: 15 },
      { kind: 2, payerId: holder, amountFen: 2980, payInfo: 'VIP权益卡', days: 9 },
      { kind: 4, payerId: member, amountFen: 1234, payInfo: '到店消费', days: 3, storeId: shop },
    ] as const
    for (const [i, inc] of incomes.entries()) {
      await bookIncome(trx, {
        beneficiaryId: partner,
        kind: inc.kind,
        orderNo: `DEMOWD${String(i + 1).padStart(14, '0')}`,
        baseFen: inc.amountFen * 5,
        amountFen: inc.amountFen,
        payerId: inc.payerId,
        storeId: 'storeId' in inc ? inc.storeId : null,
        payInfo: inc.payInfo,
        at: ago(inc.days).toISOString(),
      })
    }
    await bookIncome(trx, {
      beneficiaryId: merchant,
      kind: 4,
      orderNo: 'DEMOWD00000000000010',
      baseFen: 60000,
      amountFen: 6000,
      payerId: holder,
      storeId: shop,
      payInfo: '到店消费',
      at: ago(12).toISOString(),
    })
    const store: Account = { kind: 'store', ownerId: shop }
    await post(trx, { account: store, amountFen: 80000, reason: 'seed_demo', createdAt: ago(30).toISOString() })

    // The partner's finished withdrawals; a failed one asks the sandbox to refuse its payout.
    const failing = sandboxPayout(settings, { failPayout: () => 'PAYEE_ACCOUNT_STATUS_ERROR' })(trx)
    const paying = sandboxPayout(settings)(trx)
    await bindSandboxAlipay(trx, settings, partner, ago(19))
    const p = { memberId: partner, account: { kind: 'income', ownerId: partner } as Account }
    await demoWithdrawal(trx, paying, p, '100', ago(8), 'paid')
    await demoWithdrawal(trx, paying, p, '20', ago(6), 'rejected')
    await demoWithdrawal(trx, failing, p, '30', ago(4), 'failed')
    // The partner binds in the app: the demo account starts without one.
    await trx.deleteFrom('alipay_accounts').where('member_id', '=', partner).execute()

    await bindSandboxAlipay(trx, settings, merchant, ago(25))
    const m = { memberId: merchant, account: store }
    await demoWithdrawal(trx, paying, m, '200', ago(10), 'paid')
    await demoWithdrawal(trx, paying, m, '50', ago(1), 'pending')
    await demoWithdrawal(
      trx,
      paying,
      { memberId: merchant, account: { kind: 'income', ownerId: merchant } },
      '20',
      ago(2),
      'approved',
    )
  },
}

export const withdrawalSeedSteps: SeedStep[] = [demoWithdrawals]
