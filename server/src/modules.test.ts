/*
 * Holds the server's module list against a hand-kept table of paths and a hand-kept list of seed
 * steps. The table maps "METHOD /path" to a module name; the console's part of it is gathered from
 * the endpoint declarations in api/console.ts, so those need no line of their own. The first test
 * loads each module's plugin alone on an empty Fastify instance and compares the routes it
 * declares with the table in both directions. The second asks a fully built app for the same
 * paths, which shows that the plugins are really registered there. The last one looks at the seed
 * steps by name and order.
 */
import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import * as consoleApi from '../../api/console.ts'
import { routeKey, type Endpoint } from '../../api/endpoint.ts'
import { CardActivate, CardPay, CardShare, CardTypes } from '../../api/card.ts'
import { Bill } from '../../api/earnings.ts'
import { Health, Ready } from '../../api/health.ts'
import { FuelDetail, FuelHistory, FuelList, FuelNotify, FuelOrder } from '../../api/fuel.ts'
import { Login, Logout, Profile, Register, Reset, SendCode, UpdateInfo } from '../../api/member.ts'
import {
  JoinMoney,
  PartnerApplication,
  PartnerPay,
  PartnerPayInfo,
  PartnerSubmit,
  SharedStores,
  Team,
  VipIncome,
  VipTeam,
} from '../../api/partner.ts'
import { PayNotify, PayStatus, PayWeb } from '../../api/payments.ts'
import { PlaceReverse, PlaceTips, SandboxPlaceTips } from '../../api/place.ts'
import { MyStore, MyStoreUpdate, SetMyStore, Settle, StoreOrders, StoreTypes, Turnover } from '../../api/merchant.ts'
import { CustomerOrders, MyCards } from '../../api/orders.ts'
import { SandboxPayCancel, SandboxPayConfirm, SandboxPayInspect, SandboxSms } from '../../api/sandbox.ts'
import {
  InvitePartner,
  InviteShop,
  InviteVip,
  RecommendTeam,
  ShareIt,
  ShareRegister,
  ShareSendCode,
} from '../../api/sharing.ts'
import { CustomerPay, StoreList, StoreOne } from '../../api/store.ts'
import { UploadPolicy } from '../../api/uploads.ts'
import { VersionInfo } from '../../api/version.ts'
import {
  Bind,
  BoundAccount,
  SandboxAlipayAuthorize,
  SandboxAlipayInspect,
  ShopBalanceOf,
  Warrant,
  Withdraw,
  WithdrawalList,
} from '../../api/withdrawals.ts'
import { serverModules, seedSteps } from './modules.ts'
import { loadSettings } from './settings.ts'
import { testApp } from './test-support.ts'

// Which module serves each path: one look from a path to the file that
// answers it. A route added to a module without a line here fails. Routes
// declared in api/ are named by their declaration.
const PATHS: Record<string, string> = {
  [routeKey(Health)]: 'health',
  [routeKey(Ready)]: 'health',
  'GET /metrics': 'metrics',
  'GET /openapi.json': 'http',
  'GET /openapi.yaml': 'http',
  [routeKey(VersionInfo)]: 'app-version',
  [routeKey(PayNotify)]: 'payments',
  [routeKey(PayWeb)]: 'payments',
  [routeKey(PayStatus)]: 'payments',
  [routeKey(SandboxSms)]: 'sandbox',
  [routeKey(SandboxPayInspect)]: 'sandbox',
  [routeKey(SandboxPayConfirm)]: 'sandbox',
  [routeKey(SandboxPayCancel)]: 'sandbox',
  'POST /sandbox/oss': 'sandbox',
  'GET /sandbox/oss/*': 'sandbox',
  [routeKey(SendCode)]: 'members',
  [routeKey(Register)]: 'members',
  [routeKey(Login)]: 'members',
  [routeKey(Reset)]: 'members',
  [routeKey(Logout)]: 'members',
  [routeKey(Profile)]: 'members',
  [routeKey(Bill)]: 'earnings',
  [routeKey(UpdateInfo)]: 'members',
  [routeKey(UploadPolicy)]: 'uploads',
  [routeKey(CardTypes)]: 'cards',
  [routeKey(CardPay)]: 'cards',
  [routeKey(CardShare)]: 'cards',
  [routeKey(CardActivate)]: 'cards',
  [routeKey(CustomerOrders)]: 'orders',
  [routeKey(MyCards)]: 'orders',
  [routeKey(ShareIt)]: 'sharing',
  [routeKey(RecommendTeam)]: 'sharing',
  [routeKey(InviteVip)]: 'sharing',
  [routeKey(InviteShop)]: 'sharing',
  [routeKey(InvitePartner)]: 'sharing',
  'GET /share/': 'sharing',
  [routeKey(ShareSendCode)]: 'sharing',
  [routeKey(ShareRegister)]: 'sharing',
  [routeKey(StoreList)]: 'shops',
  [routeKey(StoreOne)]: 'shops',
  [routeKey(CustomerPay)]: 'shops',
  [routeKey(StoreTypes)]: 'merchants',
  [routeKey(Settle)]: 'merchants',
  [routeKey(MyStore)]: 'merchants',
  [routeKey(SetMyStore)]: 'merchants',
  [routeKey(MyStoreUpdate)]: 'merchants',
  [routeKey(StoreOrders)]: 'merchants',
  [routeKey(Turnover)]: 'merchants',
  [routeKey(FuelList)]: 'fuel',
  [routeKey(FuelDetail)]: 'fuel',
  [routeKey(FuelOrder)]: 'fuel',
  [routeKey(FuelHistory)]: 'fuel',
  [routeKey(FuelNotify)]: 'fuel',
  'GET /sandbox/fuel/redirection/todo/': 'sandbox',
  'POST /sandbox/fuel/redirection/pay': 'sandbox',
  [routeKey(SandboxPlaceTips)]: 'sandbox',
  [routeKey(PlaceTips)]: 'places',
  [routeKey(PlaceReverse)]: 'places',
  [routeKey(BoundAccount)]: 'withdrawals',
  [routeKey(Warrant)]: 'withdrawals',
  [routeKey(Bind)]: 'withdrawals',
  [routeKey(Withdraw)]: 'withdrawals',
  [routeKey(ShopBalanceOf)]: 'withdrawals',
  [routeKey(WithdrawalList)]: 'withdrawals',
  [routeKey(SandboxAlipayInspect)]: 'sandbox',
  [routeKey(SandboxAlipayAuthorize)]: 'sandbox',
  [routeKey(JoinMoney)]: 'partners',
  [routeKey(PartnerApplication)]: 'partners',
  [routeKey(PartnerSubmit)]: 'partners',
  [routeKey(PartnerPay)]: 'partners',
  [routeKey(PartnerPayInfo)]: 'partners',
  [routeKey(Team)]: 'partners',
  [routeKey(SharedStores)]: 'partners',
  [routeKey(VipIncome)]: 'partners',
  [routeKey(VipTeam)]: 'partners',
  // The console registers its own routes and every module's views and actions.
  ...Object.fromEntries(
    (Object.values(consoleApi) as unknown[])
      .filter((e): e is Endpoint => typeof e === 'object' && e !== null && 'path' in e && 'answer' in e)
      .map((e) => [routeKey(e), 'console']),
  ),
}

/** The routes a module's plugin declares, read off a bare instance with stand-in decorations. */
async function routesOf(plugin: NonNullable<(typeof serverModules)[number]['routes']>): Promise<string[]> {
  // A new instance for each plugin: on a shared one, Fastify itself would throw at a path declared
  // by two modules, before the test could name it. allowUnionTypes lets a schema list several
  // types for one value, which Ajv's strict mode otherwise reports.
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } })
  // Empty objects are enough because no request is ever sent, so no handler runs. A plugin that
  // calls a method on one of these while it registers would throw here.
  for (const name of ['db', 'clock', 'payments', 'sms']) app.decorate(name, {})
  // Sandbox routes exist in sandbox mode only.
  app.decorate('settings', loadSettings({ dataDir: ':memory:', env: {} }))
  // A function, not {}, because Fastify refuses a route hook that is not one, and it checks this
  // when the route is declared.
  app.decorate('requireMember', async () => {})
  app.decorate('optionalMember', async () => {})
  const seen: string[] = []
  // Added before the plugin is registered, since onRoute reports only routes declared after it.
  // Plugins loaded inside inherit the hook, so nested routes are seen too, with their prefix in
  // route.url.
  app.addHook('onRoute', (route) => {
    // route.method is a string or an array, and concat turns either into a flat list: 'GET' gives
    // one entry, ['GET', 'POST'] gives two. HEAD is left out because Fastify adds it by itself
    // beside a GET route.
    for (const method of ([] as string[]).concat(route.method))
      if (method !== 'HEAD') seen.push(`${method} ${route.url}`)
  })
  await app.register(plugin)
  // Finishes the loading of anything the plugin registered in turn, so the list is complete before
  // it is returned.
  await app.ready()
  await app.close()
  return seen
}

describe('modules', () => {
  it('serve exactly the paths of the table, each from its module', async () => {
    const served: Record<string, string> = {}
    for (const m of serverModules) {
      // Some entries, such as rules and totals, bring only actions, commands or seeds and serve no
      // path.
      if (!m.routes) continue
      for (const route of await routesOf(m.routes)) {
        // Without this check a second module would silently overwrite the first one's name in the
        // record.
        expect(served[route], `${route} is served twice`).toBeUndefined()
        // Several entries may share a name, as payments and sandbox do; their routes then count as
        // one module's.
        served[route] = m.name
      }
    }
    // Fails on a path missing from either side as well as on one served by a different module.
    expect(served).toEqual(PATHS)
  })

  it('are all registered by buildApp', async () => {
    const app = await testApp()
    // The sandbox paths are in the table too, so this holds only for an app built in sandbox mode.
    for (const key of Object.keys(PATHS)) {
      const [method, url] = key.split(' ')
      expect(app.hasRoute({ method: method as 'GET' | 'POST', url }), key).toBe(true)
    }
    await app.close()
  })

  it('name each seed step once, catalogue steps before the demo steps', () => {
    const names = seedSteps.map((s) => s.name)
    // A set drops repeats, so two steps with the same name would make it smaller than the list.
    expect(new Set(names).size).toBe(names.length)
    // Compared position by position: adding, renaming or moving a step means changing this list
    // with it.
    expect(names).toEqual([
      'card-types',
      'partner-shops',
      'fuel-stations',
      'store-categories',
      'partner-grades',
      'places-named-stations',
      'demo-members',
      'demo-merchant-shops',
      'demo-card',
      'demo-orders',
      'demo-withdrawals',
      'demo-partner-team',
    ])
  })
})
