import type { FastifyPluginAsync } from 'fastify'
import type {
  Coordinate,
  CustomerPayRequest,
  CustomerPayResponse,
  StoreListRequest,
  StoreListResponse,
  StoreOneRequest,
  StoreRow,
} from '../../../api/store.ts'
import { memberOf } from '../auth/guard.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { Store } from '../db/schema.ts'
import { ApiError, statusOk, statusRefused } from '../http/envelopes.ts'
import { objectBody, pageFields, text } from '../http/schemas.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { shopOrderKind, shopPrice, type ShopOrderDetail } from '../payments/kinds/shop.ts'
import { balance } from '../wallet/ledger.ts'
import { readCoordinate, roundKm, type GeoPoint } from '../stores/geo.ts'
import { findApprovedStore, listStores, type RankedStore } from '../stores/nearest.ts'

export const TEXTS = {
  badPosition: '位置坐标不正确',
  unknownShop: '商铺不存在',
  noCard: '请先购买会员卡',
  badAmount: '请输入正确的金额（大于0，最多两位小数）',
  tooSmall: '付款金额过小',
  badPayType: '请选择微信支付或支付宝',
  ordered: '下单成功',
} as const

const coordinate = { type: ['number', 'string', 'null'], maxLength: 40 }

/** A point from the two fields, null when either is empty or absent. */
function pointOf(body: { longitude?: Coordinate; latitude?: Coordinate }): GeoPoint | null {
  const latitude = readCoordinate(body.latitude, 90)
  const longitude = readCoordinate(body.longitude, 180)
  if (latitude === undefined || longitude === undefined) throw new ApiError(TEXTS.badPosition)
  return latitude === null || longitude === null ? null : { latitude, longitude }
}

export function storeRow({ store, distanceKm }: RankedStore): StoreRow {
  return {
    storeUnique: store.store_unique,
    name: store.name,
    facePhoto: store.face_photo,
    score: store.score,
    discount: store.discount_permille / 100,
    detialAddress: store.detial_address,
    distance: distanceKm === null ? null : roundKm(distanceKm),
    latitude: store.latitude,
    longitude: store.longitude,
    city: store.city,
    county: store.county,
    phone: store.phone,
    remark: store.remark,
  }
}

async function hasCard(db: DbOrTrx, memberId: number, nowIso: string): Promise<boolean> {
  const row = await db
    .selectFrom('member_cards')
    .select('id')
    .where('member_id', '=', memberId)
    .where('expires_at', '>', nowIso)
    .executeTakeFirst()
  return row !== undefined
}

export const storeRoutes: FastifyPluginAsync = async (app) => {
  app.payments.registerOrderKind('shop', shopOrderKind)

  app.post<{ Body: StoreListRequest }>(
    '/store/get/stores',
    {
      schema: {
        body: objectBody({ ...pageFields, longitude: coordinate, latitude: coordinate, keyword: text(50) }),
      },
    },
    async (request): Promise<StoreListResponse> => {
      const { page = 1, size = 10 } = request.body
      const keyword = request.body.keyword?.trim() || undefined
      // The home list counts pages from 1, the shop search from 0: both name the first page.
      const offset = Math.max(page - 1, 0) * size
      const rows = await listStores(app.db, { point: pointOf(request.body), offset, limit: size, keyword })
      return statusOk({ storeList: rows.map(storeRow) })
    },
  )

  // A distinct path from the list above: one shop by its key.
  app.post<{ Body: StoreOneRequest }>(
    '/store/get/stores/',
    {
      schema: {
        body: objectBody({ storeUnique: text(64), longitude: coordinate, latitude: coordinate }, ['storeUnique']),
      },
    },
    async (request, reply) => {
      const found = await findApprovedStore(app.db, request.body.storeUnique.trim(), pointOf(request.body))
      if (!found) {
        // Not HTTP 200: the pages open the shop only on a 200 answer.
        const refused: StoreListResponse = { status: 400, message: TEXTS.unknownShop, data: { storeList: [] } }
        return reply.code(404).send(refused)
      }
      const answer: StoreListResponse = statusOk({ storeList: [storeRow(found)] })
      return answer
    },
  )

  app.post<{ Body: CustomerPayRequest }>(
    '/store/customer/pay',
    {
      onRequest: app.requireMember,
      schema: {
        body: objectBody(
          { storeUnique: text(64), originalPrice: { type: ['string', 'number'], maxLength: 32 }, payType: text(20) },
          ['storeUnique', 'originalPrice', 'payType'],
        ),
      },
    },
    async (request): Promise<CustomerPayResponse> => {
      const member = memberOf(request)
      const { storeUnique, originalPrice, payType } = request.body

      if (!(await hasCard(app.db, member.id, app.clock.iso()))) return statusRefused(TEXTS.noCard)
      const found = await findApprovedStore(app.db, storeUnique.trim(), null)
      if (!found) return statusRefused(TEXTS.unknownShop)
      const store: Store = found.store
      const originalFen = yuanToFen(originalPrice)
      if (originalFen === null || originalFen <= 0) return statusRefused(TEXTS.badAmount)
      if (payType !== 'WePay' && payType !== 'AliPay') return statusRefused(TEXTS.badPayType)
      const { finalFen, coinsFen } = shopPrice(originalFen, store.discount_permille)
      if (finalFen <= 0) return statusRefused(TEXTS.tooSmall)

      // The coins are taken when the payment arrives (in the same transaction
      // that marks the order paid); this check spares a payment that would fail.
      const coins = await balance(app.db, { kind: 'coin', ownerId: member.id })
      if (coins < coinsFen) {
        return statusRefused(`橙币余额不足，本单需扣除${fenToYuan(coinsFen)}橙币，当前余额${fenToYuan(coins)}橙币`)
      }
      const detail: ShopOrderDetail = {
        storeId: store.id,
        storeUnique: store.store_unique,
        storeName: store.name,
        originalFen,
        discountPermille: store.discount_permille,
        finalFen,
        coinsFen,
      }
      const order = await app.payments.createOrder(app.db, {
        memberId: member.id,
        kind: 'shop',
        payType,
        amountFen: finalFen,
        detail: { ...detail },
      })
      const data = app.payments.providerOrderData(order)
      return statusOk(data.provider === 'alipay' ? data.orderString : data.record, TEXTS.ordered)
    },
  )
}
