import type { FastifyPluginAsync } from 'fastify'
import type { CardPayRequest, CardPayResponse, CardTypeRecord } from '../../../api/card.ts'
import { memberOf } from '../auth/guard.ts'
import { ApiError } from '../http/envelopes.ts'
import { emptyBody, int, objectBody } from '../http/schemas.ts'
import { cardOrderKind, type CardOrderDetail } from '../payments/kinds/card.ts'

// The card catalogue and buying a card (bare payloads). Paying happens at
// the provider; the card takes effect when the payments core applies the
// paid order (payments/kinds/card.ts).

const cardPayBody = objectBody({ cardType: int(1), payType: { type: 'string', enum: ['WePay', 'AliPay'] } }, [
  'cardType',
  'payType',
])

export const cardRoutes: FastifyPluginAsync = async (app) => {
  app.payments.registerOrderKind('card', cardOrderKind)

  app.post(
    '/api/card/queryCardType',
    { onRequest: app.requireMember, schema: { body: emptyBody } },
    async (): Promise<CardTypeRecord[]> => {
      const rows = await app.db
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
    },
  )

  app.post<{ Body: CardPayRequest }>(
    '/api/Payment/cardPay',
    { onRequest: app.requireMember, schema: { body: cardPayBody } },
    async (request): Promise<CardPayResponse> => {
      const { cardType, payType } = request.body
      const type = await app.db
        .selectFrom('card_types')
        .selectAll()
        .where('id', '=', cardType)
        .where('active', '=', 1)
        .executeTakeFirst()
      if (!type) throw new ApiError('该卡片类型不存在')
      const detail: CardOrderDetail = {
        cardTypeId: type.id,
        cardTypeName: type.name,
        priceFen: type.price_fen,
        giveXbFen: type.give_xb_fen,
        giveAwayXm: type.give_away_xm,
      }
      const order = await app.payments.createOrder(app.db, {
        memberId: memberOf(request).id,
        kind: 'card',
        payType,
        amountFen: type.price_fen,
        detail: { ...detail },
      })
      const data = app.payments.providerOrderData(order)
      return {
        ALLPayAsApp: data.provider === 'alipay' ? data.orderString : '',
        jsonObject: data.provider === 'wxpay' ? JSON.stringify(data.record) : '',
        orderNumber20: order.orderNo,
      }
    },
  )
}
