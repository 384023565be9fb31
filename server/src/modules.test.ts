import Fastify from 'fastify'
import { describe, expect, it } from 'vitest'
import { serverModules, seedSteps } from './modules.ts'
import { loadSettings } from './settings.ts'
import { testApp } from './test-support.ts'

// Which module serves each path: one look from a path to the file that
// answers it. A route added to a module without a line here fails.
const PATHS: Record<string, string> = {
  'GET /healthz': 'health',
  'GET /readyz': 'health',
  'POST /api/versionDesc/getVersionInfoTime': 'app-version',
  'POST /pay/notify/:provider': 'payments',
  'GET /sandbox/sms': 'sandbox',
  'POST /sandbox/pay/inspect': 'sandbox',
  'POST /sandbox/pay/confirm': 'sandbox',
  'POST /sandbox/pay/cancel': 'sandbox',
  'POST /sandbox/oss': 'sandbox',
  'GET /sandbox/oss/*': 'sandbox',
  'POST /member/auth/sendcode': 'members',
  'POST /member/auth/register': 'members',
  'POST /member/auth/login': 'members',
  'POST /member/auth/reset': 'members',
  'POST /member/auth/logout': 'members',
  'POST /user/get/info': 'members',
  'POST /user/get/bill': 'earnings',
  'POST /api/YxUser/updateInfo': 'members',
  'POST /api/oss/policy': 'uploads',
  'POST /api/card/queryCardType': 'cards',
  'POST /api/Payment/cardPay': 'cards',
  'POST /api/card/share': 'cards',
  'POST /api/card/activate': 'cards',
  'POST /store/get/customer/order': 'orders',
  'POST /api/cardOrder/getMyCard': 'orders',
  'POST /api/card/shareIt': 'sharing',
  'POST /api/card/recommendTeam': 'sharing',
  'POST /api/partner/recommend': 'sharing',
  'POST /api/partner/inviteShop': 'sharing',
  'POST /api/partner/invitePartner': 'sharing',
  'GET /share/': 'sharing',
  'POST /share/api/sendcode': 'sharing',
  'POST /share/api/register': 'sharing',
  'POST /store/get/stores': 'shops',
  'POST /store/get/stores/': 'shops',
  'POST /store/customer/pay': 'shops',
  'POST /store/get/store/type': 'merchants',
  'POST /shop/store/settle': 'merchants',
  'POST /store/my/stores': 'merchants',
  'POST /store/set/my/store': 'merchants',
  'POST /store/get/my/store/update': 'merchants',
  'POST /store/get/order': 'merchants',
  'POST /store/my/turnover': 'merchants',
  'POST /tuanyou/list': 'fuel',
  'POST /tuanyou/detail': 'fuel',
  'POST /tuanyou/order': 'fuel',
  'POST /tuanyou/history': 'fuel',
  'POST /tuanyou/notify': 'fuel',
  'GET /sandbox/fuel/redirection/todo/': 'sandbox',
  'POST /sandbox/fuel/redirection/pay': 'sandbox',
  'GET /sandbox/place/tips': 'sandbox',
  'POST /place/tips': 'places',
  'POST /place/reverse': 'places',
  'POST /asset/adrr': 'withdrawals',
  'POST /asset/warrant': 'withdrawals',
  'POST /asset/bind': 'withdrawals',
  'POST /asset/withdraw': 'withdrawals',
  'POST /asset/merchant': 'withdrawals',
  'POST /asset/list': 'withdrawals',
  'POST /sandbox/alipay/inspect': 'sandbox',
  'POST /sandbox/alipay/authorize': 'sandbox',
  'POST /partner/join/money': 'partners',
  'POST /partner/get/info': 'partners',
  'POST /partner/submit': 'partners',
  'POST /partner/pay': 'partners',
  'POST /partner/get/pay/info': 'partners',
  'POST /partner/get/team': 'partners',
  'POST /partner/get/share/stores': 'partners',
  'POST /api/partner/VipIncome': 'partners',
  'POST /api/partner/VipTeam': 'partners',
  'POST /admin/api/login': 'console',
  'GET /admin/api/session': 'console',
  'POST /admin/api/logout': 'console',
  'GET /admin/api/overview': 'console',
  'GET /admin/api/members': 'console',
  'GET /admin/api/shops': 'console',
  'GET /admin/api/card-types': 'console',
  'GET /admin/api/rules': 'console',
  'GET /admin/api/partner-grades': 'console',
  'POST /admin/api/partner-grades/set-fee': 'console',
  'GET /admin/api/version': 'console',
  'POST /admin/api/version/digest': 'console',
  'POST /admin/api/version/digest-of-url': 'console',
  'GET /admin/api/audit': 'console',
  'GET /admin/api/audit/chain': 'console',
  'GET /admin/api/operators': 'console',
  'POST /admin/api/rules/set': 'console',
  'GET /admin/api/shop-applications': 'console',
  'GET /admin/api/shop-changes': 'console',
  'POST /admin/api/shop-applications/approve': 'console',
  'POST /admin/api/shop-applications/reject': 'console',
  'POST /admin/api/shop-changes/approve': 'console',
  'POST /admin/api/shop-changes/reject': 'console',
  'GET /admin/api/withdrawals': 'console',
  'GET /admin/api/payments/refunds': 'console',
  'POST /admin/api/payments/refund': 'console',
  'POST /admin/api/withdrawals/approve': 'console',
  'POST /admin/api/withdrawals/reject': 'console',
  'POST /admin/api/withdrawals/pay': 'console',
  'POST /admin/api/withdrawals/fail': 'console',
  'GET /admin/api/activation-codes': 'console',
  'POST /admin/api/activation-codes/issue': 'console',
  'POST /admin/api/card-types/update': 'console',
  'POST /admin/api/version/set': 'console',
  'POST /admin/api/operators/add': 'console',
  'POST /admin/api/operators/disable': 'console',
}

/** The routes a module's plugin declares, read off a bare instance with stand-in decorations. */
async function routesOf(plugin: NonNullable<(typeof serverModules)[number]['routes']>): Promise<string[]> {
  const app = Fastify({ ajv: { customOptions: { allowUnionTypes: true } } })
  for (const name of ['db', 'clock', 'payments', 'sms']) app.decorate(name, {})
  // Sandbox routes exist in sandbox mode only.
  app.decorate('settings', loadSettings({ dataDir: ':memory:', env: {} }))
  app.decorate('requireMember', async () => {})
  app.decorate('optionalMember', async () => {})
  const seen: string[] = []
  app.addHook('onRoute', (route) => {
    for (const method of ([] as string[]).concat(route.method))
      if (method !== 'HEAD') seen.push(`${method} ${route.url}`)
  })
  await app.register(plugin)
  await app.ready()
  await app.close()
  return seen
}

describe('modules', () => {
  it('serve exactly the paths of the table, each from its module', async () => {
    const served: Record<string, string> = {}
    for (const m of serverModules) {
      if (!m.routes) continue
      for (const route of await routesOf(m.routes)) {
        expect(served[route], `${route} is served twice`).toBeUndefined()
        served[route] = m.name
      }
    }
    expect(served).toEqual(PATHS)
  })

  it('are all registered by buildApp', async () => {
    const app = await testApp()
    for (const key of Object.keys(PATHS)) {
      const [method, url] = key.split(' ')
      expect(app.hasRoute({ method: method as 'GET' | 'POST', url }), key).toBe(true)
    }
    await app.close()
  })

  it('name each seed step once, catalogue steps before the demo steps', () => {
    const names = seedSteps.map((s) => s.name)
    expect(new Set(names).size).toBe(names.length)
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
