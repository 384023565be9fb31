/*
 * Registers the merchant paths on the app, each handler passing the database, settings or clock to
 * a function of this folder and wrapping its result with `statusOk`. The member's id comes from
 * `memberOf(request)`, never from the body. Where the body names a shop for orders or turnover,
 * `ownedStoreByKey` turns the key into an owned shop before anything is read.
 */
import type { FastifyPluginAsync } from 'fastify'
import { MyStore, MyStoreUpdate, SetMyStore, Settle, StoreOrders, StoreTypes, Turnover } from '../../../api/merchant.ts'
import { memberOf } from '../auth/guard.ts'
import { statusOk } from '../http/envelopes.ts'
import { refusalsInBody } from '../http/errors.ts'
import { route } from '../http/route.ts'
import { storageSite } from '../uploads/prefix.ts'
import { readSigner } from '../uploads/read-url.ts'
import { settle } from './application.ts'
import { storeTypes } from './categories.ts'
import { myStore, ownedStoreByKey } from './my-store.ts'
import { myStoreUpdate, setMyStore } from './shop-settings.ts'
import { TEXTS } from './texts.ts'
import { storeOrders, turnover } from './turnover.ts'

// Merchant-side paths: applying, the owner's own shop, its orders and turnover.

export const merchantRoutes: FastifyPluginAsync = async (app) => {
  // Shared by the routes whose handlers call `memberOf`. Fastify runs `onRequest` hooks before it
  // parses the body.
  const member = { onRequest: app.requireMember }
  refusalsInBody(app)

  // Registered without the member hook, so this handler must not rely on `memberOf`.
  route(app, StoreTypes, {}, async () => statusOk(await storeTypes(app.db)))

  route(app, Settle, member, async (request) => {
    await settle(app.db, memberOf(request).id, request.body, storageSite(app.settings), app.clock.iso())
    return statusOk(null, TEXTS.settled)
  })

  route(app, MyStore, member, async (request) => {
    // Built for each request, because the scan addresses are signed from this `now`; a value taken
    // at registration would go stale.
    const scans = { signer: readSigner(app.settings), now: app.clock.now() }
    return statusOk(await myStore(app.db, memberOf(request).id, scans))
  })

  route(app, SetMyStore, member, async (request) => {
    const deps = { db: app.db, storage: storageSite(app.settings), now: app.clock.now() }
    // `setMyStore` resolves to the message of the answer, which carries no data.
    return statusOk(null, await setMyStore(deps, memberOf(request).id, request.body))
  })

  route(app, MyStoreUpdate, member, async (request) => {
    const scans = { signer: readSigner(app.settings), now: app.clock.now() }
    return statusOk(await myStoreUpdate(app.db, memberOf(request).id, request.body.storeUnique, scans))
  })

  route(app, StoreOrders, member, async (request) => {
    // This must come first: `storeOrders` receives a shop id and no member, so ownership is
    // settled here. A refusal throws and skips the query.
    const store = await ownedStoreByKey(app.db, memberOf(request).id, request.body.storeUnique)
    return statusOk({ orderList: await storeOrders(app.db, store.id, request.body.orderNumber) })
  })

  route(app, Turnover, member, async (request) => {
    // The same ownership check as for orders, since `turnover` is not given the member either.
    const store = await ownedStoreByKey(app.db, memberOf(request).id, request.body.storeUnique)
    return statusOk(await turnover(app.db, store.id, request.body.type, app.clock.now()))
  })
}
