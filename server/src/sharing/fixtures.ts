import type { FastifyInstance } from 'fastify'
import type { CardPayResponse } from '../../../api/card.ts'
import { createMember } from '../members/members.ts'
import { notifyBody, signedNotification } from '../payments/fixtures.ts'
import { postJson, tokenFor } from '../test-support.ts'

// Referred members and their card purchases for tests, through the same
// paths the app and the payment provider use.

let phones = 0

/** A fresh member bound to `referrerId` (null: nobody), with a bearer token. */
export async function referredMember(
  app: FastifyInstance,
  referrerId: number | null,
  nickname?: string,
): Promise<{ id: number; phone: string; token: string }> {
  const phone = `175${String(process.pid % 1000).padStart(3, '0')}${String(++phones).padStart(5, '0')}`
  const id = await createMember(app.db, {
    phone,
    password: 'unused12',
    passwordHash: 'scrypt$unused',
    now: app.clock.now(),
    referrerId,
    nickname,
  })
  return { id, phone, token: await tokenFor(app, phone) }
}

/** Orders a card of `cardType` for the member; answers the order and how to deliver its paid notification. */
export async function cardOrder(app: FastifyInstance, token: string, cardType: number) {
  const res = await postJson(app, '/api/Payment/cardPay', { cardType, payType: 'AliPay' }, token)
  if (res.statusCode !== 200) throw new Error(`card order refused: ${res.body}`)
  const body = res.json<CardPayResponse>()
  const order = await app.db
    .selectFrom('payment_orders')
    .select(['order_no', 'amount_fen'])
    .where('order_no', '=', body.orderNumber20)
    .executeTakeFirstOrThrow()
  const n = signedNotification(app, { orderNo: order.order_no, amountFen: order.amount_fen, payType: 'AliPay' })
  return {
    orderNo: order.order_no,
    notify: () => postJson(app, '/pay/notify/alipay', notifyBody(n)),
  }
}

/** Buys a card and delivers its paid notification. */
export async function buyCard(app: FastifyInstance, token: string, cardType: number): Promise<string> {
  const order = await cardOrder(app, token, cardType)
  const res = await order.notify()
  if (res.statusCode !== 200) throw new Error(`notification refused: ${res.body}`)
  return order.orderNo
}
