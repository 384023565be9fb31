import type { Transaction } from 'kysely'
import { activateCard, issueActivationCodes } from '../cards/activation.ts'
import { cardOrderKind, type CardOrderDetail } from '../cards/order-kind.ts'
import { compactChinaTime, makeClock } from '../clock.ts'
import type { SeedStep } from '../db/seed.ts'
import type { Database, OrderStatus, PayType } from '../db/schema.ts'
import { DEMO } from '../demo/demo.ts'
import { memberIdByPhone } from '../members/members.ts'
import { toPaymentOrder, type PaymentOrder } from '../payments/service.ts'
import { shopOrderKind, shopPrice, type ShopOrderDetail } from '../shops/order-kind.ts'
import { countDaily } from '../console/daily.ts'

// Demo orders of the partner account, of every kind and status, so each tab
// of the orders page shows rows. They are made the way the app makes them (a
// paid order applied by its kind, a physical card activated with a code), so
// cards, coins and shop balances agree with the lists. A refunded order's
// refund is recorded settled: an open one would wait on the operator.

const MINUTE = 60_000
const DAY = 24 * 60 * MINUTE

type Trx = Transaction<Database>

let serial = 0

/** One demo order made as the app makes it: a paid one is applied by its kind. */
export async function insertOrder(
  trx: Trx,
  o: { memberId: number; kind: 'card' | 'shop'; payType: PayType; amountFen: number; detail: object; at: Date },
  outcome: { status: OrderStatus; refunded?: boolean },
): Promise<PaymentOrder> {
  // Times in the past never meet the numbers of orders taken from now on.
  const orderNo = compactChinaTime(o.at) + String(900000 + (++serial % 100000)).padStart(6, '0')
  const paid = outcome.status === 'paid'
  const row = await trx
    .insertInto('payment_orders')
    .values({
      order_no: orderNo,
      member_id: o.memberId,
      kind: o.kind,
      pay_type: o.payType,
      amount_fen: o.amountFen,
      status: outcome.status,
      detail: JSON.stringify(o.detail),
      created_at: o.at.toISOString(),
      paid_at: paid ? new Date(o.at.getTime() + MINUTE).toISOString() : null,
      trade_no: outcome.status === 'pending' ? null : `demo-${orderNo}`,
      fail_reason: outcome.status === 'failed' ? 'insufficient_funds' : null,
    })
    .returningAll()
    .executeTakeFirstOrThrow()
  const order = toPaymentOrder(row)
  if (paid) await (o.kind === 'card' ? cardOrderKind : shopOrderKind).apply(trx, order)
  if (outcome.status === 'failed') {
    await trx
      .insertInto('payment_refunds')
      .values({
        order_no: orderNo,
        provider: o.payType === 'AliPay' ? 'alipay' : 'wxpay',
        trade_no: `demo-${orderNo}`,
        amount_fen: o.amountFen,
        reason: 'insufficient_funds',
        created_at: o.at.toISOString(),
        settled_at: outcome.refunded ? new Date(o.at.getTime() + DAY).toISOString() : null,
        settled_note: outcome.refunded ? '已原路退回' : null,
      })
      .execute()
  }
  return order
}

export async function cardDetail(trx: Trx, cardTypeId: number): Promise<CardOrderDetail | null> {
  const t = await trx.selectFrom('card_types').selectAll().where('id', '=', cardTypeId).executeTakeFirst()
  if (!t) return null
  return {
    cardTypeId: t.id,
    cardTypeName: t.name,
    priceFen: t.price_fen,
    giveXbFen: t.give_xb_fen,
    giveAwayXm: t.give_away_xm,
  }
}

async function shopDetail(trx: Trx, storeUnique: string, originalFen: number): Promise<ShopOrderDetail | null> {
  const s = await trx.selectFrom('stores').selectAll().where('store_unique', '=', storeUnique).executeTakeFirst()
  if (!s) return null
  const { finalFen, coinsFen } = shopPrice(originalFen, s.discount_permille)
  return {
    storeId: s.id,
    storeUnique: s.store_unique,
    storeName: s.name,
    originalFen,
    discountPermille: s.discount_permille,
    finalFen,
    coinsFen,
  }
}

export const demoOrdersSeed: SeedStep = {
  name: 'demo-orders',
  demo: true,
  async run({ trx, clock, settings }) {
    // They stand for payments taken by the sandbox cashier; without it they would be unpaid money in the books.
    if (!settings.sandbox) return
    const partner = await memberIdByPhone(trx, DEMO.partner)
    const cards = await Promise.all([1, 2, 3, 4].map((id) => cardDetail(trx, id)))
    const shops = await Promise.all(
      [
        ['YC0002', 5000],
        ['YC0003', 12800],
        ['YC0001', 3000],
        ['YC0002', 20000],
      ].map(([key, fen]) => shopDetail(trx, key as string, fen as number)),
    )
    const stations = await trx.selectFrom('fuel_stations').select(['gas_id', 'name']).orderBy('id').limit(3).execute()
    if (!partner || cards.some((c) => !c) || shops.some((s) => !s) || stations.length < 3) {
      return false
    }
    const [quanyi, yin, jin, zuan] = cards as CardOrderDetail[]
    const now = clock.now().getTime()
    const ago = (days: number, minutes = 0) => new Date(now - days * DAY - minutes * MINUTE)

    // The partner activated a physical card, then bought, left unpaid and was refunded cards.
    const [issued] = await issueActivationCodes(
      trx,
      makeClock(() => ago(40)),
      {
        cardTypeId: quanyi.cardTypeId,
        count: 1,
        expiresAt: ago(-365),
      },
    )
    await activateCard(
      trx,
      makeClock(() => ago(30)),
      partner,
      issued.code,
    )
    const card = (d: CardOrderDetail, at: Date, payType: PayType, status: OrderStatus, refunded = false) =>
      insertOrder(
        trx,
        { memberId: partner, kind: 'card', payType, amountFen: d.priceFen, detail: d, at },
        {
          status,
          refunded,
        },
      )
    await card(jin, ago(25), 'AliPay', 'failed', true)
    await card(yin, ago(20), 'WePay', 'paid')
    await card(zuan, ago(3), 'AliPay', 'pending')

    // Shop payments: paid, refunded and unpaid.
    const plan: [number, PayType, OrderStatus, boolean?][] = [
      [18, 'WePay', 'paid'],
      [12, 'AliPay', 'paid'],
      [9, 'WePay', 'failed', true],
      [1, 'WePay', 'pending'],
    ]
    for (const [i, [days, payType, status, refunded]] of plan.entries()) {
      const d = shops[i]!
      await insertOrder(
        trx,
        { memberId: partner, kind: 'shop', payType, amountFen: d.finalFen, detail: d, at: ago(days) },
        {
          status,
          refunded,
        },
      )
    }

    // Fuel bought through the fuel partner's checkout.
    const fuel: [number, number, number, string][] = [
      [16, 92, 30000, '微信支付'],
      [8, 95, 20000, '支付宝'],
      [2, 92, 15000, '微信支付'],
    ]
    for (const [i, [days, oilNo, amountFen, payType]] of fuel.entries()) {
      const at = ago(days).toISOString()
      const priceFen = oilNo === 92 ? 720 : 775
      await trx
        .insertInto('fuel_orders')
        .values({
          order_no: `F${compactChinaTime(ago(days))}90000${i}`,
          member_id: partner,
          gas_id: stations[i].gas_id,
          gas_name: stations[i].name,
          gun_no: 3,
          oil_no: oilNo,
          pay_type: payType,
          amount_fen: amountFen,
          price_fen: priceFen,
          litre_cl: Math.floor((amountFen * 100) / priceFen),
          code_hash: `demo-fuel-${i}`,
          trade_no: `demo-fuel-${i}`,
          paid_at: at,
          created_at: at,
        })
        .execute()
      await countDaily(trx, 'fuel', at, amountFen)
    }
  },
}
