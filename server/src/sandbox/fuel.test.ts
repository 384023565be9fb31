/*
 * Drives the checkout over injected HTTP: a member's code is opened as a page, paid as a form
 * post, and the outcome read back from the member's order history. The first two tests share one
 * app, one member and a clock the file can move. They depend on their order only loosely: the
 * second measures against the orders it finds, and moves the clock once its other checks are done.
 * The last test builds and closes an app of its own.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FuelOrderRow } from '../../../api/fuel.ts'
import { memberWithCard } from '../cards/fixtures.ts'
import { PLATFORM_ID } from '../fuel/authorisation.ts'
import { authCodeFor } from '../fuel/fixtures.ts'
import { postJson, testApp } from '../test-support.ts'

const GAS = 'GS00001'
/**
 * The app's clock reads this variable on every call, so adding to it ages codes without waiting.
 */
let now = Date.parse('2025-06-01T02:00:00Z')
let app: FastifyInstance
let member: Awaited<ReturnType<typeof memberWithCard>>

const address = (authCode: string, gunNo: number | string = 1) =>
  `/sandbox/fuel/redirection/todo/?platformType=${PLATFORM_ID}&authCode=${authCode}&gasId=${GAS}&gunNo=${gunNo}`
/**
 * The overrides are spread last, so a test changes one field and keeps a valid form around it.
 * "other" is absent by default, which lets "amount" count.
 */
const pay = (authCode: string, fields: Record<string, string> = {}) =>
  app.inject({
    method: 'POST',
    url: '/sandbox/fuel/redirection/pay',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({
      platformType: PLATFORM_ID,
      authCode,
      gasId: GAS,
      gunNo: '1',
      amount: '200',
      payType: 'alipay',
      ...fields,
    }).toString(),
  })
const orders = async () =>
  (await postJson(app, '/tuanyou/history', { page: 1, size: 10 }, member.token)).json<FuelOrderRow[]>()

beforeAll(async () => {
  app = await testApp({ now: () => new Date(now) })
  member = await memberWithCard(app, 1000)
})
afterAll(() => app.close())

describe('fuel partner checkout sandbox', () => {
  it('shows the station, gun, member and prices, marked as a sandbox, and books one order on confirming', async () => {
    const code = await authCodeFor(app, member.token, GAS, 1)
    const page = await app.inject(address(code))
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toContain('text/html')
    expect(page.body).toContain('沙箱')
    expect(page.body).toContain('92#汽油')
    expect(page.body).toContain(`${member.phone.slice(0, 3)}****${member.phone.slice(-4)}`)
    expect(page.body).toContain('确认支付')

    const paid = await pay(code)
    expect(paid.body).toContain('支付成功')
    expect(paid.body).toContain('￥200.00')
    // The same code again takes no second payment and books nothing more.
    const again = await pay(code)
    // The wording is that of the code check, not of the payment record's conflict, so the repeat
    // is turned away before any insert is tried.
    expect(again.statusCode).toBe(400)
    expect(again.body).toContain('授权码已使用')
    expect((await app.inject(address(code))).body).toContain('授权码已使用')
    const booked = await orders()
    expect(booked).toHaveLength(1)
    expect(booked[0]).toMatchObject({ payType: '支付宝', amountPay: '200.00', gasId: GAS, gunNo: 1 })
    const taken = await app.db.selectFrom('fuel_partner_payments').selectAll().execute()
    expect(taken).toHaveLength(1)
  })

  it('shows an error page and books nothing for an unknown, expired or mismatched code or a bad amount', async () => {
    const before = (await orders()).length
    const code = await authCodeFor(app, member.token, GAS, 1)
    const unknown = await app.inject(address('0'.repeat(32)))
    expect(unknown.statusCode).toBe(400)
    expect(unknown.body).toContain('授权码无效')
    // The code was made for gun 1, so asking for gun 2 is a mismatch though the code itself is
    // good.
    expect((await app.inject(address(code, 2))).body).toContain('授权码与油站或油枪不符')
    expect((await pay(code, { amount: '0' })).body).toContain('请输入正确的加油金额')
    // The default amount of 200 is still in the form; the refusal shows that a filled "other"
    // replaces it.
    expect((await pay(code, { other: '-5' })).body).toContain('请输入正确的加油金额')
    // The code is now exactly 15 minutes old, and the refused payments above left it unused, so
    // expiry is what stops it.
    now += 15 * 60 * 1000
    expect((await app.inject(address(code))).body).toContain('授权码已过期')
    expect((await pay(code)).body).toContain('授权码已过期')
    expect(await orders()).toHaveLength(before)
  })

  it('does not exist outside sandbox mode', async () => {
    const off = await testApp({ settings: { sandbox: false } })
    // A 404 rather than the 400 page for a bad code: the route itself is absent.
    expect((await off.inject(address('x'))).statusCode).toBe(404)
    await off.close()
  })
})
