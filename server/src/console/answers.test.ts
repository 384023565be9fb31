/*
 * Fills one application, its clock fixed, through app routes, server functions and a direct
 * insert, then compares the console's HTTP answers with what the modules themselves return. Both
 * tests share that application and one signed-in admin, so rows and changes carry over from one to
 * the next. The first test only reads; the second changes a rule and sends the refund that the
 * setup left unsettled.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { application, approvedMerchant, newMember as newApplicant, uploadedScans } from '../merchants/fixtures.ts'
import { serverModules } from '../modules.ts'
import { postJson, testApp } from '../test-support.ts'
import { newMember } from '../withdrawals/fixtures.ts'
import { requestWithdrawal } from '../withdrawals/requests.ts'
import { signedInOperator, type ConsoleClient } from './fixtures.ts'

// The console's reads are serialised by their declared answers, which drop
// any field a declaration lacks: each answers on the wire exactly what its
// module read, nested rows included.

const NOW = new Date('2025-03-10T02:00:00Z')
let app: FastifyInstance
let admin: ConsoleClient

beforeAll(async () => {
  app = await testApp({ now: () => NOW })
  admin = await signedInOperator(app, 'admin')
  // One row in each list: a shop application with its scans, a shop change, a withdrawal, a refund, a batch of codes.
  const applicant = await newApplicant(app)
  const scans = await uploadedScans(app, applicant)
  const form = application(app, applicant, { storeName: '答案咖啡', ...scans })
  expect((await postJson(app, '/shop/store/settle', form, applicant.token)).json().status).toBe(200)
  const owner = await approvedMerchant(app)
  const change = {
    ...application(app, owner, { storeName: '新答案' }),
    storeUnique: owner.storeUnique,
    shareCode: '',
    updateType: 3,
  }
  expect((await postJson(app, '/store/set/my/store', change, owner.token)).json().status).toBe(200)
  const m = await newMember(app, { incomeFen: 10_000, bound: true })
  await requestWithdrawal(app.db, { memberId: m.id, account: m.income, amount: '50', at: NOW })
  const order = await app.payments.createOrder(app.db, {
    memberId: m.id,
    kind: 'card',
    payType: 'AliPay',
    amountFen: 990,
  })
  // Inserted directly and left unsettled: the refunds list then has a row, and the second test has
  // a refund to send.
  await app.db
    .insertInto('payment_refunds')
    .values({
      order_no: order.orderNo,
      provider: 'alipay',
      trade_no: 'T-answers-1',
      amount_fen: 990,
      reason: 'second_payment',
      created_at: NOW.toISOString(),
      settled_at: null,
      settled_note: null,
    })
    .execute()
  const [cardType] = (await admin.get('card-types')).json()
  const issued = await admin.post('activation-codes/issue', {
    cardTypeId: cardType.id,
    count: 2,
    expiresAt: '2025-06-01T00:00:00Z',
  })
  expect(issued.json().codes).toHaveLength(2)
})
afterAll(() => app.close())

it('every console read answers what its module read, field for field', async () => {
  // Views read by POST are left out, because this loop has no body to give them.
  const reads = serverModules.flatMap((m) => m.views ?? []).filter((v) => v.endpoint.method === 'GET')
  // Without a minimum, an empty list of views would skip the loop and pass.
  expect(reads.length).toBeGreaterThan(8)
  for (const v of reads) {
    // The client takes paths relative to the prefix: "/admin/api/card-types" is asked for as
    // "card-types".
    const res = await admin.get(v.endpoint.path.slice('/admin/api/'.length))
    expect(res.statusCode, res.body).toBe(200)
    // Calling the view directly bypasses the route and its answer schema. The JSON round trip
    // gives the result its wire form (a Date becomes a string, undefined keys disappear), so a
    // remaining difference comes from the route.
    const produced = JSON.parse(JSON.stringify(await v.read(app, {} as never)))
    expect(res.json(), v.endpoint.path).toEqual(produced)
    // Two empty arrays are equal whatever the schema drops, so a list must hold at least one row
    // to prove anything.
    if (Array.isArray(produced)) expect(produced.length, v.endpoint.path).toBeGreaterThan(0)
  }
})

it('an action answers the record before and after, or its own answer whole', async () => {
  const rule = (await admin.get('rules')).json()[0]
  const set = await admin.post('rules/set', { key: rule.key, value: rule.value + 1 })
  // An exact match: the targetId that the action also returns must not reach the operator.
  expect(set.json()).toEqual({
    before: { key: rule.key, value: rule.value },
    after: { key: rule.key, value: rule.value + 1 },
  })
  const [refund] = (await admin.get('payments/refunds')).json()
  const sent = await admin.post('payments/refund', { id: refund.id })
  expect(sent.statusCode, sent.body).toBe(200)
  expect(sent.json()).toMatchObject({ state: expect.any(String) })
  // The expected keys, in sorted order, depend on the state that came back: "failed" must carry
  // exactly reason and state. A state not listed here looks up undefined and fails.
  expect(Object.keys(sent.json()).sort()).toEqual(
    {
      success: ['refundId', 'state'],
      processing: ['refundId', 'state'],
      failed: ['reason', 'state'],
      unknown: ['state'],
    }[sent.json().state as string],
  )
})
