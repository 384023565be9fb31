/*
 * Runs the sandbox cashier's inspect, confirm and cancel endpoints against one app shared by the
 * whole suite. Orders come from the payments service under a kind registered here, whose apply
 * hook only records order numbers, so a test can count how often a payment took effect. The order
 * data goes back to the cashier intact, altered or replaced by junk.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { WePayOrderInfo } from '../../../api/sandbox.ts'
import { DEMO } from '../demo/demo.ts'
import { memberIdByPhone } from '../members/members.ts'
import type { PaymentOrder } from '../payments/service.ts'
import { postJson, testApp, tokenFor } from '../test-support.ts'

let app: FastifyInstance
let token: string
let otherToken: string
let memberId: number
/**
 * Grows across all tests in the suite, so assertions filter it by their own order number instead
 * of checking its length.
 */
const applied: string[] = []

beforeAll(async () => {
  app = await testApp()
  // Registered before the tests run because order() creates orders of this kind. The subject given
  // here is the one inspect must report.
  app.payments.registerOrderKind('test', {
    async apply(_trx, order) {
      applied.push(order.orderNo)
    },
    subject: () => '测试订单',
  })
  memberId = (await memberIdByPhone(app.db, DEMO.member))!
  token = await tokenFor(app, DEMO.member)
  otherToken = await tokenFor(app, DEMO.merchant)
})
afterAll(() => app.close())

async function order(
  payType: 'AliPay' | 'WePay',
): Promise<{ order: PaymentOrder; orderInfo: string | WePayOrderInfo }> {
  // 8800 fen is 88.00 yuan. The inspect expectation and the altered-amount test both depend on
  // this figure.
  const o = await app.payments.createOrder(app.db, { memberId, kind: 'test', payType, amountFen: 8800 })
  const data = await app.payments.providerOrderData(o)
  return { order: o, orderInfo: data.provider === 'alipay' ? data.orderString : data.record }
}

describe('sandbox cashier', () => {
  it.each([
    ['alipay', 'AliPay'],
    ['wxpay', 'WePay'],
  ] as const)('shows and confirms a %s order once', async (provider, payType) => {
    const { order: o, orderInfo } = await order(payType)
    const inspect = await postJson(app, '/sandbox/pay/inspect', { provider, orderInfo }, token)
    expect(inspect.statusCode).toBe(200)
    expect(inspect.json()).toEqual({
      orderNo: o.orderNo,
      amountFen: 8800,
      amount: '88.00',
      subject: '测试订单',
      status: 'pending',
    })

    const confirm = await postJson(app, '/sandbox/pay/confirm', { provider, orderInfo }, token)
    expect(confirm.json()).toEqual({ ok: true })
    expect(applied.filter((n) => n === o.orderNo)).toHaveLength(1)

    // The order is still readable and still owned by the member, so only its paid status stops the
    // second confirm, before another notification is sent.
    const again = await postJson(app, '/sandbox/pay/confirm', { provider, orderInfo }, token)
    expect(again.json()).toMatchObject({ ok: false, reason: 'already_paid' })
    expect(applied.filter((n) => n === o.orderNo)).toHaveLength(1)
  })

  it('accepts the WeChat record as JSON text, as the card order hands it out', async () => {
    const { orderInfo } = await order('WePay')
    const res = await postJson(
      app,
      '/sandbox/pay/inspect',
      { provider: 'wxpay', orderInfo: JSON.stringify(orderInfo) },
      token,
    )
    expect(res.statusCode).toBe(200)
  })

  it('refuses an Alipay order string whose amount was altered', async () => {
    const { orderInfo } = await order('AliPay')
    // Values in the order string are percent-encoded, so the quoted amount must be encoded the
    // same way to be found. The next check catches a replace that matched nothing, which would
    // send a valid order.
    const altered = (orderInfo as string).replace(encodeURIComponent('"88.00"'), encodeURIComponent('"0.01"'))
    expect(altered).not.toBe(orderInfo)
    const res = await postJson(app, '/sandbox/pay/confirm', { provider: 'alipay', orderInfo: altered }, token)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toMatchObject({ ok: false, reason: 'signature' })
  })

  it("refuses another member's order", async () => {
    const { orderInfo } = await order('AliPay')
    const res = await postJson(app, '/sandbox/pay/confirm', { provider: 'alipay', orderInfo }, otherToken)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toMatchObject({ ok: false, reason: 'forbidden' })
  })

  it('needs a member', async () => {
    const { orderInfo } = await order('AliPay')
    const res = await postJson(app, '/sandbox/pay/inspect', { provider: 'alipay', orderInfo })
    expect(res.statusCode).toBe(401)
  })

  // The cases include a percent escape cut short, which cannot be decoded, JSON that breaks off,
  // and Alipay-style text given to the WeChat provider. Each must end as a 400, not a server
  // error.
  it.each([
    ['alipay', ''],
    ['alipay', 'not an order'],
    ['alipay', 'app_id=1&biz_content=%E0%A4%A&sign=x'],
    ['alipay', 'app_id=1&biz_content={}&sign=x'],
    ['alipay', { appid: 'x' }],
    ['wxpay', '{"prepayid": '],
    ['wxpay', { appid: 'x', prepayid: 'wx1' }],
    ['wxpay', 'app_id=1&sign=x'],
  ])('answers unreadable %s order data %j with 400', async (provider, orderInfo) => {
    const res = await postJson(app, '/sandbox/pay/inspect', { provider, orderInfo }, token)
    expect(res.statusCode).toBe(400)
    expect(res.json().ok).toBe(false)
  })

  // Cancel takes no order data, so an empty body is enough.
  it('a cancel is reported as such', async () => {
    const res = await postJson(app, '/sandbox/pay/cancel', {}, token)
    expect(res.json()).toEqual({ ok: false, reason: 'cancel' })
  })
})
