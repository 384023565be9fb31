import type { FastifyPluginAsync } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { EmptyRequest } from '../../../api/envelopes.ts'
import {
  SetMyStoreRequest,
  SettleRequest,
  StoreOrderRequest,
  StoreUniqueRequest,
  TurnoverRequest,
  type MyStoreResponse,
  type MyStoreUpdateResponse,
  type SetMyStoreResponse,
  type SettleResponse,
  type StoreOrderResponse,
  type StoreTypeResponse,
  type TurnoverResponse,
} from '../../../api/merchant.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { refusalsInBody } from '../http/errors.ts'
import { storageSite } from '../uploads/prefix.ts'
import { readSigner } from '../uploads/read-url.ts'
import { settle } from './application.ts'
import { storeTypes } from './categories.ts'
import { myStore, ownedStoreByKey } from './my-store.ts'
import { myStoreUpdate, setMyStore } from './shop-settings.ts'
import { TEXTS } from './texts.ts'
import { storeOrders, turnover } from './turnover.ts'

// Merchant-side paths: applying, the owner's own shop, its orders and turnover.

export const merchantRoutes: FastifyPluginAsync = async (plain) => {
  const app = plain.withTypeProvider<TypeBoxTypeProvider>()
  const member = { onRequest: app.requireMember }
  refusalsInBody(plain)

  app.post('/store/get/store/type', { schema: { body: EmptyRequest } }, async (): Promise<StoreTypeResponse> =>
    statusOk(await storeTypes(app.db)),
  )

  app.post(
    '/shop/store/settle',
    { ...member, schema: { body: SettleRequest } },
    async (request): Promise<SettleResponse> => {
      await settle(app.db, memberOf(request).id, request.body, storageSite(app.settings), app.clock.iso())
      return statusOk(null, TEXTS.settled)
    },
  )

  app.post(
    '/store/my/stores',
    { ...member, schema: { body: EmptyRequest } },
    async (request): Promise<MyStoreResponse> => {
      const scans = { signer: readSigner(app.settings), now: app.clock.now() }
      return statusOk(await myStore(app.db, memberOf(request).id, scans))
    },
  )

  app.post(
    '/store/set/my/store',
    { ...member, schema: { body: SetMyStoreRequest } },
    async (request): Promise<SetMyStoreResponse> => {
      const deps = { db: app.db, storage: storageSite(app.settings), now: app.clock.now() }
      return statusOk(null, await setMyStore(deps, memberOf(request).id, request.body))
    },
  )

  app.post(
    '/store/get/my/store/update',
    { ...member, schema: { body: StoreUniqueRequest } },
    async (request): Promise<MyStoreUpdateResponse> => {
      const scans = { signer: readSigner(app.settings), now: app.clock.now() }
      return statusOk(await myStoreUpdate(app.db, memberOf(request).id, request.body.storeUnique, scans))
    },
  )

  app.post(
    '/store/get/order',
    { ...member, schema: { body: StoreOrderRequest } },
    async (request): Promise<StoreOrderResponse> => {
      const store = await ownedStoreByKey(app.db, memberOf(request).id, request.body.storeUnique)
      return statusOk({ orderList: await storeOrders(app.db, store.id, request.body.orderNumber) })
    },
  )

  app.post(
    '/store/my/turnover',
    { ...member, schema: { body: TurnoverRequest } },
    async (request): Promise<TurnoverResponse> => {
      const store = await ownedStoreByKey(app.db, memberOf(request).id, request.body.storeUnique)
      return statusOk(await turnover(app.db, store.id, request.body.type, app.clock.now()))
    },
  )
}
