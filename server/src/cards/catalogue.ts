import type { CardPayRequest, CardPayResponse, CardTypeRecord } from '../../../api/card.ts'
import type { Db } from '../db/database.ts'
import { Refused } from '../errors.ts'
import { sell } from '../payments/sell.ts'
import type { PaymentService } from '../payments/service.ts'
import type { CardOrderDetail } from './order-kind.ts'

// The card catalogue and buying a card. Paying happens at the provider; the
// card takes effect when the payments core applies the paid order
// (order-kind.ts).

/** The card types on sale, in their shelf order; prices and coins in yuan. */
export async function cardCatalogue(db: Db): Promise<CardTypeRecord[]> {
  const rows = await db
    .selectFrom('card_types')
    .select(['id', 'name', 'price_fen', 'give_xb_fen', 'give_away_xm'])
    .where('active', '=', 1)
    .orderBy('sort_order')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    id: r.id,
    cardTypeName: r.name,
    price: r.price_fen / 100,
    giveXbBalance: r.give_xb_fen / 100,
    giveAwayXm: r.give_away_xm,
  }))
}

/** A pending order for the chosen card type, with the provider's order data. */
export async function orderCard(
  deps: { db: Db; payments: PaymentService },
  memberId: number,
  { cardType, payType, payWay }: CardPayRequest,
): Promise<CardPayResponse> {
  const { db } = deps
  const type = await db
    .selectFrom('card_types')
    .selectAll()
    .where('id', '=', cardType)
    .where('active', '=', 1)
    .executeTakeFirst()
  if (!type) throw new Refused('该卡片类型不存在')
  const detail: CardOrderDetail = {
    cardTypeId: type.id,
    cardTypeName: type.name,
    priceFen: type.price_fen,
    giveXbFen: type.give_xb_fen,
    giveAwayXm: type.give_away_xm,
  }
  const { orderNo, data } = await sell(deps, {
    memberId,
    kind: 'card',
    payType,
    payWay,
    amountFen: type.price_fen,
    detail,
  })
  return {
    ALLPayAsApp: data.provider === 'alipay' ? data.orderString : '',
    jsonObject: data.provider === 'wxpay' ? JSON.stringify(data.record) : '',
    orderNumber20: orderNo,
  }
}
