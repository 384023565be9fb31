import type { FastifyPluginAsync } from 'fastify'
import { MyStore, MyStoreUpdate, SetMyStore, Settle, StoreOrders, StoreTypes, Turnover } from '../../../api/merchant.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { route } from '../http/route.ts'
import { settle } from './application.ts'
import { storeTypes } from './categories.ts'
import { myStore, ownedStoreByKey } from './my-store.ts'
import { myStoreUpdate, setMyStore } from './shop-settings.ts'
import { TEXTS } from './texts.ts'
import { storeOrders, turnover } from './turnover.ts'

// Merchant-side paths: applying, the owner's own shop, its orders and turnover.

export const merchantRoutes: FastifyPluginAsync = async (app) => {
  const member = { onRequest: app.requireMember }

  route(app, StoreTypes, {}, async () => statusOk(await storeTypes(app.db)))

  route(app, Settle, member, async (request) => {
    await settle(app.db, memberOf(request).id, request.body, app.settings.storagePublicUrl, app.clock.iso())
    return statusOk(null, TEXTS.settled)
  })

  route(app, MyStore, member, async (request) => statusOk(await myStore(app.db, memberOf(request).id)))

  route(app, SetMyStore, member, async (request) => {
    const deps = { db: app.db, storageBase: app.settings.storagePublicUrl, now: app.clock.now() }
    return statusOk(null, await setMyStore(deps, memberOf(request).id, request.body))
  })

  route(app, MyStoreUpdate, member, async (request) =>
    statusOk(await myStoreUpdate(app.db, memberOf(request).id, request.body.storeUnique)),
  )

  route(app, StoreOrders, member, async (request) => {
    const store = await ownedStoreByKey(app.db, memberOf(request).id, request.body.storeUnique)
    return statusOk({ orderList: await storeOrders(app.db, store.id, request.body.orderNumber) })
  })

  route(app, Turnover, member, async (request) => {
    const store = await ownedStoreByKey(app.db, memberOf(request).id, request.body.storeUnique)
    return statusOk(await turnover(app.db, store.id, request.body.type, app.clock.now()))
  })
}
