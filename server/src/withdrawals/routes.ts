import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { CodeEnvelope } from '../../../api/envelopes.ts'
import {
  AssetPhoneRequest,
  BindRequest,
  WarrantRequest,
  WithdrawalListRequest,
  WithdrawRequest,
  type AlipayBinding,
  type ShopBalance,
  type WithdrawalRecord,
  type WithdrawAnswer,
} from '../../../api/withdrawals.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError, codeOk } from '../http/envelopes.ts'
import { accountOf, assertAlipayChannel, assertOwnPhone, shopOf } from './accounts.ts'
import { bindAccount, boundAccount, maskUserId, startAuthorisation } from './binding.ts'
import { balanceOf, requestWithdrawal, withdrawalRecords } from './requests.ts'
import { TEXTS } from './texts.ts'

// The withdrawal paths under /asset/ (code envelope): the bound Alipay
// account, binding it, a withdrawal request, a shop's balance and an
// account's withdrawal records. Every path serves the token's member only.

export const withdrawalRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const member = { onRequest: app.requireMember }

  app.post(
    '/asset/adrr',
    { ...member, schema: { body: AssetPhoneRequest } },
    async (request): Promise<CodeEnvelope<AlipayBinding>> => {
      const m = memberOf(request)
      assertOwnPhone(m, request.body.phone)
      const userId = await boundAccount(app.db, m.id)
      return codeOk({ alipay: userId ? maskUserId(userId) : '' })
    },
  )

  app.post(
    '/asset/warrant',
    { ...member, schema: { body: WarrantRequest } },
    async (request): Promise<CodeEnvelope<string>> => {
      const m = memberOf(request)
      assertOwnPhone(m, request.body.phone)
      assertAlipayChannel(request.body.type)
      return codeOk(await startAuthorisation(app.db, app.payout(app.db), m.id, app.clock.now()))
    },
  )

  app.post(
    '/asset/bind',
    { ...member, schema: { body: BindRequest } },
    async (request): Promise<CodeEnvelope<null>> => {
      const m = memberOf(request)
      assertOwnPhone(m, request.body.phone)
      assertAlipayChannel(request.body.type)
      await bindAccount(app.db, m.id, request.body.uid, app.clock.now())
      return codeOk(null, TEXTS.bound)
    },
  )

  app.post(
    '/asset/withdraw',
    { ...member, schema: { body: WithdrawRequest } },
    async (request): Promise<CodeEnvelope<WithdrawAnswer>> => {
      const m = memberOf(request)
      const body = request.body
      assertOwnPhone(m, body.phone)
      assertAlipayChannel(body.type)
      const account = await accountOf(app.db, m.id, body.identity)
      const answer = await requestWithdrawal(app.db, {
        memberId: m.id,
        account,
        amount: body.amount,
        at: app.clock.now(),
      })
      return codeOk(answer, TEXTS.submitted)
    },
  )

  app.post(
    '/asset/merchant',
    { ...member, schema: { body: AssetPhoneRequest } },
    async (request): Promise<CodeEnvelope<ShopBalance>> => {
      const m = memberOf(request)
      assertOwnPhone(m, request.body.phone)
      const shop = await shopOf(app.db, m.id)
      if (shop === null) throw new ApiError(TEXTS.noShop)
      return codeOk(await balanceOf(app.db, { kind: 'store', ownerId: shop }))
    },
  )

  app.post(
    '/asset/list',
    { ...member, schema: { body: WithdrawalListRequest } },
    async (request): Promise<CodeEnvelope<WithdrawalRecord[]>> => {
      const m = memberOf(request)
      const body = request.body
      assertOwnPhone(m, body.phone)
      assertAlipayChannel(body.type)
      const account = await accountOf(app.db, m.id, body.identity)
      const status = Number(String(body.status ?? 0).trim())
      if (!Number.isInteger(status)) throw new ApiError('状态不正确')
      return codeOk(await withdrawalRecords(app.db, account, { status, page: body.page, size: body.size }))
    },
  )
}
