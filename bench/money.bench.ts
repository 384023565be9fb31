/*
 * Runs two money checks against one in-process app: the first replays a payment notification for a
 * card order, the second confirms many shop payments of one member together. Each check posts
 * through the app's routes, then reads the database to see what was really booked, since the
 * answers alone cannot show a double or partial booking. Both share the list of result lines and
 * one failure flag, which decides at the end whether the lines are returned or thrown.
 */
import type { CardPayResponse } from '../api/card.ts'
import type { CustomerPayResponse } from '../api/store.ts'
import { memberWithCard } from '../server/src/cards/fixtures.ts'
import { DEMO } from '../server/src/demo/demo.ts'
import { notifyBody, signedNotification } from '../server/src/payments/fixtures.ts'
import { findOrder } from '../server/src/payments/service.ts'
import { postJson, testApp } from '../server/src/test-support.ts'
import { balance } from '../server/src/wallet/ledger.ts'

// Money applied once and never below zero, as figures: 1 000 copies of one
// signed notification at once, and 200 shop payments at once whose coins
// come to nearly thirty times the balance.

const COPIES = 1000
const PAYMENTS = 200

export async function run(): Promise<string[]> {
  const app = await testApp()
  const lines: string[] = []
  let failed = false
  // A failed check only sets the flag, so the second check still runs and its figures reach the
  // report too.
  const line = (ok: boolean, text: string) => {
    if (!ok) failed = true
    lines.push(`${text}  ${ok ? 'PASS' : 'FAIL'}`)
  }
  try {
    // A card holder renewing: a second card and a second coin gift, once.
    const buyer = await memberWithCard(app)
    const bought = await postJson(app, '/api/Payment/cardPay', { cardType: 1, payType: 'WePay' }, buyer.token)
    // The order number is the prepay id without its first two characters.
    const orderNo = JSON.parse(bought.json<CardPayResponse>().jsonObject).prepayid.slice(2)
    const order = (await findOrder(app.db, orderNo))!
    const body = notifyBody(signedNotification(app, order))
    const t0 = performance.now()
    // Array.from starts every post before the first answer is awaited, so the copies overlap
    // instead of queueing.
    const answers = await Promise.all(Array.from({ length: COPIES }, () => postJson(app, '/pay/notify/wxpay', body)))
    const ms = performance.now() - t0
    const okAnswers = answers.filter((a) => a.statusCode === 200 && a.json().ok === true).length
    // Filtering by this order number leaves out the card and the coins the buyer already had, so
    // exactly one row of each is expected.
    const cards = await app.db.selectFrom('member_cards').select('id').where('order_no', '=', orderNo).execute()
    const entries = await app.db.selectFrom('wallet_ledger').select('id').where('order_no', '=', orderNo).execute()
    line(
      okAnswers === COPIES && cards.length === 1 && entries.length === 1,
      `duplicate notifications: ${COPIES} copies in ${ms.toFixed(0)} ms → ${okAnswers} answered ok, ${cards.length} card, ${entries.length} ledger entry (coin gift)`,
    )

    // 10 yuan of coins; each payment of 12 yuan at 8.8折 takes 1.44 of them.
    const payer = await memberWithCard(app, 1000)
    // The orders are opened one after another and only their confirmations race; coins is still
    // untouched by any confirmation at this point.
    const hand = []
    for (let i = 0; i < PAYMENTS; i++) {
      const res = await postJson(
        app,
        '/store/customer/pay',
        { storeUnique: DEMO.shop, originalPrice: '12', payType: 'AliPay' },
        payer.token,
      )
      hand.push({ provider: 'alipay', orderInfo: res.json<CustomerPayResponse>().data })
    }
    const t1 = performance.now()
    const confirms = await Promise.all(hand.map((h) => postJson(app, '/sandbox/pay/confirm', h, payer.token)))
    const ms2 = performance.now() - t1
    const paid = confirms.filter((c) => c.json().ok === true).length
    const coins = await balance(app.db, { kind: 'coin', ownerId: payer.id })
    // The left join gives one row per ledger entry, and a single row with a null id for an order
    // that has none, so unpaid orders stay in the result.
    const rows = await app.db
      .selectFrom('payment_orders')
      .leftJoin('wallet_ledger', 'wallet_ledger.order_no', 'payment_orders.order_no')
      .select(['payment_orders.order_no', 'payment_orders.status', 'wallet_ledger.id'])
      .where('payment_orders.member_id', '=', payer.id)
      .execute()
    const booked = new Map<string, number>()
    const status = new Map<string, string>()
    for (const r of rows) {
      status.set(r.order_no, r.status)
      booked.set(r.order_no, (booked.get(r.order_no) ?? 0) + (r.id === null ? 0 : 1))
    }
    // A paid order must have exactly two ledger entries and an order in any other status none;
    // anything else counts as half-applied.
    const half = [...status].filter(([no, s]) => (s === 'paid' ? booked.get(no) !== 2 : booked.get(no) !== 0)).length
    // Amounts are in hundredths: 1000 / 144 allows six payments, 6 × 144 = 864 is taken and 136
    // remains, too little for a seventh. Fewer than six paid fails as well, so refusing too much
    // is caught like overspending.
    line(
      coins >= 0 && half === 0 && paid === 6 && coins === 1000 - 6 * 144,
      `racing money: ${PAYMENTS} shop payments for ${(PAYMENTS * 1.44).toFixed(2)} coins on a 10.00 balance in ${ms2.toFixed(0)} ms → ${paid} paid, ${PAYMENTS - paid} refused, balance ${(coins / 100).toFixed(2)}, ${half} half-applied`,
    )
  } finally {
    await app.close()
  }
  // The bench runner prints a thrown message after "FAIL: " and fails the run.
  if (failed) throw new Error(lines.join('\n'))
  return lines
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const line of await run()) console.log(line)
}
