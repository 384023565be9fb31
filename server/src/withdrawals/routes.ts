/*
 * Binds the withdrawal paths to their handlers. A handler takes the member from the token and
 * refuses a phone that is not theirs before it reads or writes any withdrawal data; where the body
 * names a channel or an account, those are settled next. Only then does it hand over to the
 * binding or request functions, whose result goes back in the code envelope.
 */
import type { FastifyPluginAsync } from 'fastify'
import { Bind, BoundAccount, ShopBalanceOf, Warrant, Withdraw, WithdrawalList } from '../../../api/withdrawals.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError, codeOk } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { accountOf, assertAlipayChannel, assertOwnPhone, shopOf } from './accounts.ts'
import { bindAccount, boundAccount, maskUserId, startAuthorisation } from './binding.ts'
import { balanceOf, requestWithdrawal, withdrawalRecords } from './requests.ts'
import { TEXTS } from './texts.ts'

// The withdrawal paths under /asset/ (code envelope): the bound Alipay
// account, binding it, a withdrawal request, a shop's balance and an
// account's withdrawal records. Every path serves the token's member only.

export const withdrawalRoutes: FastifyPluginAsync = async (app) => {
  // Runs before the body is parsed or validated, so a call without a token gets 401 even when its
  // body is empty.
  const member = { onRequest: app.requireMember }

  route(app, BoundAccount, member, async (request) => {
    const m = memberOf(request)
    assertOwnPhone(m, request.body.phone)
    const userId = await boundAccount(app.db, m.id)
    // An unbound account is a normal answer with an empty text, not an error; a bound user id
    // leaves here only masked.
    return codeOk({ alipay: userId ? maskUserId(userId) : '' })
  })

  route(app, Warrant, member, async (request) => {
    const m = memberOf(request)
    assertOwnPhone(m, request.body.phone)
    assertAlipayChannel(request.body.type)
    return codeOk(await startAuthorisation(app.db, app.payout(app.db), m.id, app.clock.now()))
  })

  route(app, Bind, member, async (request) => {
    const m = memberOf(request)
    assertOwnPhone(m, request.body.phone)
    assertAlipayChannel(request.body.type)
    await bindAccount(app.db, m.id, request.body.uid, app.clock.now(), app.payout(app.db))
    return codeOk(null, TEXTS.bound)
  })

  route(app, Withdraw, member, async (request) => {
    const m = memberOf(request)
    const body = request.body
    assertOwnPhone(m, body.phone)
    assertAlipayChannel(body.type)
    // Settles which balance is meant before any amount is looked at, so an unknown identity, or
    // the shop one without a shop, is refused with nothing moved.
    const account = await accountOf(app.db, m.id, body.identity)
    const answer = await requestWithdrawal(app.db, {
      memberId: m.id,
      account,
      amount: body.amount,
      at: app.clock.now(),
    })
    return codeOk(answer, TEXTS.submitted)
  })

  route(app, ShopBalanceOf, member, async (request) => {
    const m = memberOf(request)
    assertOwnPhone(m, request.body.phone)
    const shop = await shopOf(app.db, m.id)
    if (shop === null) throw new ApiError(TEXTS.noShop)
    return codeOk(await balanceOf(app.db, { kind: 'store', ownerId: shop }))
  })

  route(app, WithdrawalList, member, async (request) => {
    const m = memberOf(request)
    const body = request.body
    assertOwnPhone(m, body.phone)
    assertAlipayChannel(body.type)
    const account = await accountOf(app.db, m.id, body.identity)
    // A missing or blank status counts as 0, and 1001 and " 1001 " read the same; "abc" turns into
    // NaN and is refused below.
    const status = Number(String(body.status ?? 0).trim())
    if (!Number.isInteger(status)) throw new ApiError('状态不正确')
    return codeOk(await withdrawalRecords(app.db, account, { status, page: body.page, size: body.size }))
  })
}
