/*
 * Checks withdrawals at two levels: the amount and fee arithmetic as plain functions, then the
 * HTTP paths against a test app. The path tests share the app variable, which is replaced before
 * each test. They create a member with a chosen income and binding, post through the call helper,
 * and then read available and frozen fen straight from the database, so that an answer is checked
 * against what really moved.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { postJson } from '../test-support.ts'
import { balance } from '../wallet/ledger.ts'
import { writeRule } from '../rules/rules.ts'
import { testApp, warmPool } from '../test-support.ts'
import { feeOf, parseAmount } from './amount.ts'
import { fund, newMember, shopOf, type TestMember } from './fixtures.ts'
import { frozenFen } from './requests.ts'

describe('withdrawal amount', () => {
  // A number and a text read alike, and a trailing space is tolerated: "0.99 " gets as far as the
  // minimum, where its 99 fen fall short of 100. Likewise ".5" is well formed, being 50 fen, and
  // fails only on the minimum.
  it.each([
    ['50', 5000],
    ['1', 100],
    ['1.5', 150],
    ['0.99 ', null],
    ['12.34', 1234],
    ['050', 5000],
    ['.5', null],
    [50, 5000],
    [12.3, 1230],
  ])('reads %j as %s fen (null = below the 1.00 元 minimum)', (text, fen) => {
    const r = parseAmount(text, 100)
    if (fen === null) expect(r).toEqual({ ok: false, info: '单笔提现金额不能低于1.00元' })
    else expect(r).toEqual({ ok: true, fen })
  })

  // Number() would accept several of these, such as "1e3", "0x10" and "+5", and would turn an
  // empty text into 0, so parsing must go by the written form and not by conversion alone.
  it.each(['1..5', '00.5.0', '1.234', '', '.', '1e3', '-5', '+5', '5元', '0x10', ' 1 0', 'Infinity'])(
    'refuses %j with a clear reason',
    (text) => {
      expect(parseAmount(text, 100)).toEqual({ ok: false, info: '提现金额格式不正确，请输入最多两位小数的金额' })
    },
  )

  it('refuses nothing to withdraw and amounts beyond any balance', () => {
    // Zero has its own reason, which comes before the minimum; the next case shows that a minimum
    // of 0 does not let it through.
    expect(parseAmount('0.00', 100)).toEqual({ ok: false, info: '提现金额必须大于0' })
    expect(parseAmount('0', 0)).toEqual({ ok: false, info: '提现金额必须大于0' })
    // Twenty digits of yuan are about 10^22 fen, far past the integers a number holds exactly, so
    // the answer is an insufficient balance and not a rounded amount.
    expect(parseAmount('99999999999999999999', 100)).toMatchObject({ ok: false, info: '可提现余额不足' })
  })

  // Fee and paid amount must add up to the request. For 119 fen at 500 bp the fee is 5.95, cut to
  // 5, which leaves 114; rounding to nearest would charge 6.
  it.each([
    [5000, 500, 250, 4750],
    [100, 500, 5, 95],
    [119, 500, 5, 114],
    [139, 500, 6, 133],
    [12345, 0, 0, 12345],
  ])('%i fen at %i bp: fee %i, paid %i (the fee rounds down to the fen)', (amount, bp, fee, actual) => {
    expect(feeOf(amount, bp)).toEqual({ feeFen: fee, actualFen: actual })
  })
})

let app: FastifyInstance
beforeEach(async () => {
  app = await testApp()
})
afterEach(() => app.close())

type Code<T = any> = { code: number; info: string; data: T }
/**
 * Gives back the envelope alone and drops the HTTP status; tests that care about the status use
 * postJson directly.
 */
async function call<T = any>(path: string, body: object, m: TestMember): Promise<Code<T>> {
  return (await postJson(app, path, body, m.token)).json<Code<T>>()
}

/**
 * Walks the authorisation up to an issued user id: the warrant text, the sheet the member would
 * see, then the consent. It does not bind; the caller still has to post the id to /asset/bind.
 */
async function bindThroughSandbox(m: TestMember): Promise<{ authInfo: string; userId: string }> {
  const warrant = await call<string>('/asset/warrant', { phone: m.phone, type: 1002 }, m)
  expect(warrant.code).toBe(200)
  const sheet = await postJson(app, '/sandbox/alipay/inspect', { authInfo: warrant.data }, m.token)
  expect(sheet.json()).toMatchObject({ appName: '悦橙卡', member: `${m.phone.slice(0, 3)}****${m.phone.slice(-4)}` })
  const agreed = await postJson(app, '/sandbox/alipay/authorize', { authInfo: warrant.data }, m.token)
  return { authInfo: warrant.data, userId: agreed.json<{ userId: string }>().userId }
}

describe('binding an Alipay account', () => {
  it('binds the user id the sandbox issued for the member, once and for good', async () => {
    const m = await newMember(app)
    expect(await call('/asset/adrr', { phone: m.phone }, m)).toMatchObject({ code: 200, data: { alipay: '' } })
    const { userId } = await bindThroughSandbox(m)
    expect(userId).toMatch(/^2088\d{12}$/)
    expect(await call('/asset/bind', { phone: m.phone, type: 1002, uid: userId }, m)).toMatchObject({
      code: 200,
      info: '绑定成功',
    })
    const adrr = await call('/asset/adrr', { phone: m.phone }, m)
    expect(adrr.data.alipay).toMatch(/^2088\*{4}\d{4}$/)
    // Bound accounts are neither replaced nor re-authorised.
    expect(await call('/asset/bind', { uid: userId }, m)).toMatchObject({
      code: 400,
      info: '已绑定支付宝账号，不能更换',
    })
    // A member who is already bound cannot even start a new authorisation.
    expect(await call('/asset/warrant', { type: 1002 }, m)).toMatchObject({ code: 400 })
  })

  it('refuses a user id the sandbox did not issue for this member’s own request', async () => {
    const [a, b] = [await newMember(app), await newMember(app)]
    const { authInfo, userId: aId } = await bindThroughSandbox(a)
    // b asks for a's request to be authorised, and tries a's user id and one never issued.
    expect((await postJson(app, '/sandbox/alipay/authorize', { authInfo }, b.token)).statusCode).toBe(403)
    // Gives b a pending request of their own, so the refusals below concern the user id and not
    // the lack of a request.
    await call('/asset/warrant', { type: 1002 }, b)
    for (const uid of [aId, '2088000000000001', '']) {
      expect(await call('/asset/bind', { uid }, b)).toMatchObject({ code: 400, info: '支付宝授权无效，请重新授权' })
    }
    // A text the sandbox did not sign is not an authorisation.
    const forged = authInfo.replace(/target_id=[^&]+/, 'target_id=yc00')
    // An altered text answers 400, while a genuine one belonging to another member answered 403
    // above.
    expect((await postJson(app, '/sandbox/alipay/authorize', { authInfo: forged }, b.token)).statusCode).toBe(400)
    expect((await call('/asset/adrr', {}, b)).data.alipay).toBe('')
  })

  it('serves the token’s member only: another member’s phone is refused on every path', async () => {
    // The member whose phone is borrowed has money and a bound account, so a path that followed
    // the phone instead of the token would have something to take.
    const [a, b] = [await newMember(app, { incomeFen: 10000, bound: true }), await newMember(app)]
    // Each body carries the other fields its path works with, so that the phone is the reason for
    // the refusal.
    const bodies: Record<string, object> = {
      '/asset/adrr': {},
      '/asset/warrant': { type: 1002 },
      '/asset/bind': { type: 1002, uid: '2088' },
      '/asset/withdraw': { identity: 1003, type: 1002, amount: '10' },
      '/asset/merchant': {},
      '/asset/list': { identity: 1003, type: 1002, status: 0, page: 0, size: 10 },
    }
    for (const [path, body] of Object.entries(bodies)) {
      const res = await postJson(app, path, { ...body, phone: a.phone }, b.token)
      // The path is part of the compared value so that a failure names it.
      expect([path, res.statusCode, res.json().info]).toEqual([path, 403, '手机号与登录账号不符'])
    }
    expect(await balance(app.db, a.income)).toBe(10000)
  })
})

describe('withdrawal requests', () => {
  it('moves the amount from available to frozen and lists the record with its fee', async () => {
    const m = await newMember(app, { incomeFen: 10000, bound: true })
    const res = await call('/asset/withdraw', { phone: m.phone, identity: 1003, type: 1002, amount: '50' }, m)
    expect(res).toEqual({
      code: 200,
      info: '提现成功待审核',
      data: { amount: '50.00', fee: '2.50', actual: '47.50', status: 1001 },
    })
    // The whole 50.00 leaves the available balance and is frozen, fee included; the 2.50 is not
    // taken from the remaining 50.00.
    expect(await balance(app.db, m.income)).toBe(5000)
    expect(await frozenFen(app.db, m.income)).toBe(5000)
    const list = await call(
      '/asset/list',
      { phone: m.phone, identity: 1003, type: 1002, status: 0, page: 0, size: 10 },
      m,
    )
    // Status 0 does not filter out a record whose status is 1001.
    expect(list.data).toEqual([expect.objectContaining({ fee: '2.50', actual: '47.50', status: 1001 })])
    expect(list.data[0].addTime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
  })

  // Every row changes one thing in a request that would otherwise succeed: the third column
  // overrides the member's setup, the fourth the body.
  it.each([
    ['no bound account', { bound: false }, { amount: '10' }, '请先绑定支付宝账号'],
    ['more than available', {}, { amount: '100.01' }, '可提现余额不足'],
    ['below the minimum', {}, { amount: '0.99' }, '单笔提现金额不能低于1.00元'],
    ['the keypad’s double point', {}, { amount: '1..5' }, '提现金额格式不正确，请输入最多两位小数的金额'],
    ['another channel', {}, { amount: '10', type: 1001 }, '暂不支持该提现方式'],
    ['an unknown account', {}, { amount: '10', identity: 1001 }, '提现账户类型不正确'],
    ['a shop balance without a shop', {}, { amount: '10', identity: 1002 }, '你还没有店铺'],
  ])('refuses %s and moves nothing', async (_case, opts, body, info) => {
    const m = await newMember(app, { incomeFen: 10000, bound: true, ...opts })
    const res = await call('/asset/withdraw', { identity: 1003, type: 1002, ...body }, m)
    expect(res).toMatchObject({ code: 400, info })
    expect(await balance(app.db, m.income)).toBe(10000)
    expect(await frozenFen(app.db, m.income)).toBe(0)
  })

  it('takes the minimum and the fee from the business rules', async () => {
    // The rules are written after the app has started, so they must take effect without a restart.
    await writeRule(app.db, 'withdraw.min_fen', 2000, app.clock.iso())
    await writeRule(app.db, 'withdraw.fee_bp', 1000, app.clock.iso())
    const m = await newMember(app, { incomeFen: 10000, bound: true })
    expect(await call('/asset/withdraw', { identity: 1003, amount: '19.99' }, m)).toMatchObject({
      info: '单笔提现金额不能低于20.00元',
    })
    // 10% of 3333 fen is 333.3, cut to 333, which leaves exactly 3000 to pay out.
    expect((await call('/asset/withdraw', { identity: 1003, amount: '33.33' }, m)).data).toMatchObject({
      fee: '3.33',
      actual: '30.00',
    })
  })

  it('allows no second withdrawal of an account while one is under way; the other account is separate', async () => {
    const m = await newMember(app, { incomeFen: 10000, bound: true })
    const shop = await shopOf(app, m.id)
    await fund(app, shop, 8000)
    expect((await call('/asset/withdraw', { identity: 1003, amount: '10' }, m)).code).toBe(200)
    // 90.00 is still available, so only the withdrawal under way can be the reason.
    expect(await call('/asset/withdraw', { identity: 1003, amount: '10' }, m)).toMatchObject({
      code: 400,
      info: '上一笔提现尚未完成',
    })
    expect((await call('/asset/withdraw', { identity: 1002, amount: '20' }, m)).code).toBe(200)
    // The shop had 80.00: 20.00 is frozen and 60.00 remains, untouched by the income account's
    // 10.00.
    expect(await call('/asset/merchant', {}, m)).toMatchObject({
      code: 200,
      data: { existing_balance: '60.00', frozen: '20.00' },
    })
    const shopList = await call('/asset/list', { identity: 1002, status: 0, page: 0, size: 10 }, m)
    expect(shopList.data.map((r: { actual: string }) => r.actual)).toEqual(['19.00'])
    expect((await call('/asset/list', { identity: 1002, status: 1004 }, m)).data).toEqual([])
    // Pages count from 0, so page 1 lies beyond the account's single record.
    expect((await call('/asset/list', { identity: 1003, page: 1 }, m)).data).toEqual([])
  })

  it('lets at most one of several racing withdrawals through, never overdrawing or freezing twice', async () => {
    const m = await newMember(app, { incomeFen: 6000, bound: true })
    await warmPool(app.db)
    // The requests are sent together, without waiting for one another. 60.00 covers one withdrawal
    // of 50.00 but not two, so a check made apart from the move could let a second one pass.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => call('/asset/withdraw', { identity: 1003, amount: '50' }, m)),
    )
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1)
    // Which reason a loser gets depends on timing: it may meet the withdrawal under way or the
    // 10.00 that is left. Both are right, so neither is demanded.
    for (const a of answers.filter((x) => x.code !== 200))
      expect(['上一笔提现尚未完成', '可提现余额不足']).toContain(a.info)
    expect(await balance(app.db, m.income)).toBe(1000)
    expect(await frozenFen(app.db, m.income)).toBe(5000)
  })

  it('asks for a token on every path', async () => {
    for (const path of ['/asset/adrr', '/asset/withdraw', '/asset/list', '/asset/merchant']) {
      const res = await postJson(app, path, {})
      expect([res.statusCode, res.json().code]).toEqual([401, 401])
    }
  })
})
