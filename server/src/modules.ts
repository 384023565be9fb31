import type { FastifyPluginAsync } from 'fastify'
import { setVersionAction, versionViews } from './app-version/actions.ts'
import { versionRoutes } from './app-version/routes.ts'
import { cardActions, cardViews } from './cards/actions.ts'
import { cardsCommand } from './cards/operator.ts'
import { cardOrderKind } from './cards/order-kind.ts'
import { cardRoutes } from './cards/routes.ts'
import { cardTypesSeed } from './cards/seed.ts'
import { addOperatorAction, disableOperatorAction, operatorsView } from './console/account-actions.ts'
import type { ConsoleAction, ConsoleView, StoredAddress } from './console/action.ts'
import { auditCommand } from './console/audit-command.ts'
import type { OperatorCommand } from './console/command.ts'
import { usersCommand } from './console/operator.ts'
import { consoleRoutes } from './console/routes.ts'
import type { OrderKind } from './db/schema.ts'
import type { SeedStep } from './db/seed.ts'
import { demoSeedSteps } from './demo/seed.ts'
import { earningsRoutes } from './earnings/routes.ts'
import { healthRoutes } from './health/routes.ts'
import { apiDocsRoutes } from './http/api-docs.ts'
import { metricsRoutes } from './metrics/routes.ts'
import { fuelRoutes } from './fuel/routes.ts'
import { fuelStationsSeed } from './fuel/seed.ts'
import { storeCategoriesSeed } from './merchants/categories.ts'
import { shopReviewActions, shopReviewViews } from './merchants/actions.ts'
import { storesCommand } from './merchants/operator.ts'
import { merchantRoutes } from './merchants/routes.ts'
import { memberRoutes } from './members/routes.ts'
import { orderRoutes } from './orders/routes.ts'
import { demoOrdersSeed } from './orders/seed.ts'
import { paymentsCommand } from './payments/operator.ts'
import { refundActions, refundViews } from './payments/refunds.ts'
import { payNotifyRoutes, webPayRoutes } from './payments/routes.ts'
import type { OrderKindHandler } from './payments/service.ts'
import { ossSandboxRoutes } from './sandbox/oss.ts'
import { fuelPartnerSandboxRoutes } from './sandbox/fuel.ts'
import { rulesView, setRuleAction } from './rules/actions.ts'
import { rulesCommand } from './rules/operator.ts'
import { sharingRoutes } from './sharing/routes.ts'
import { totalsCommand } from './totals/command.ts'
import { gradesView, setGradeFeeAction } from './partners/actions.ts'
import { partnerGradesSeed } from './partners/grades.ts'
import { partnerGradesCommand } from './partners/operator.ts'
import { partnerOrderKind } from './partners/order-kind.ts'
import { partnerRoutes } from './partners/routes.ts'
import { demoPartnerTeam } from './partners/seed.ts'
import { paymentSandboxRoutes } from './sandbox/payment.ts'
import { placeSandboxRoutes } from './sandbox/place.ts'
import { namedStationsSeed } from './places/seed.ts'
import { placeRoutes } from './places/routes.ts'
import { smsSandboxRoutes } from './sandbox/sms.ts'
import { shopOrderKind } from './shops/order-kind.ts'
import { shopRoutes } from './shops/routes.ts'
import { partnerShopsSeed } from './shops/seed.ts'
import { consoleAddress } from './uploads/console.ts'
import { uploadRoutes } from './uploads/routes.ts'
import { alipaySandboxRoutes } from './sandbox/alipay.ts'
import { withdrawalActions, withdrawalsView } from './withdrawals/actions.ts'
import { withdrawalsCommand } from './withdrawals/operator.ts'
import { withdrawalRoutes } from './withdrawals/routes.ts'
import { withdrawalSeedSteps } from './sandbox/withdrawals-demo.ts'

// Every module of the server, in the order buildApp registers them. A
// module's routes are a Fastify plugin (encapsulated: its hooks stay its own)
// that sees app.db, app.settings, app.clock, app.payments, app.sms and the
// auth hooks. Its actions and views are registered by the console (which
// knows no module but through this list), and its commands on the command
// line run those actions. Add one entry per module.

export interface ServerModule {
  /** The module's folder under server/src. */
  name: string
  routes?: FastifyPluginAsync
  /** Catalogue steps; they run before every module's demo steps. */
  seeds?: SeedStep[]
  /** What a paid order of each kind does. */
  orderKinds?: Partial<Record<OrderKind, OrderKindHandler>>
  /** Its changes on the console (each run with its audit record), also run by its commands. */
  actions?: ConsoleAction[]
  /** What the console's pages read of it. */
  views?: ConsoleView[]
  /** How the console shows the addresses of objects it stores (one module, the store of uploads). */
  storedAddress?: StoredAddress
  /** Its commands on `npm run operator`. */
  operator?: OperatorCommand[]
}

export const serverModules: ServerModule[] = [
  { name: 'health', routes: healthRoutes },
  { name: 'metrics', routes: metricsRoutes },
  { name: 'http', routes: apiDocsRoutes },
  { name: 'app-version', routes: versionRoutes, actions: [setVersionAction], views: versionViews },
  {
    name: 'payments',
    routes: payNotifyRoutes,
    actions: refundActions,
    views: refundViews,
    operator: [paymentsCommand],
  },
  { name: 'payments', routes: webPayRoutes },
  { name: 'sandbox', routes: smsSandboxRoutes },
  { name: 'sandbox', routes: paymentSandboxRoutes },
  { name: 'sandbox', routes: ossSandboxRoutes },
  { name: 'members', routes: memberRoutes },
  {
    name: 'cards',
    routes: cardRoutes,
    seeds: [cardTypesSeed],
    orderKinds: { card: cardOrderKind },
    actions: cardActions,
    views: cardViews,
    operator: [cardsCommand],
  },
  { name: 'shops', routes: shopRoutes, seeds: [partnerShopsSeed], orderKinds: { shop: shopOrderKind } },
  { name: 'uploads', routes: uploadRoutes, storedAddress: consoleAddress },
  { name: 'earnings', routes: earningsRoutes },
  { name: 'rules', actions: [setRuleAction], views: [rulesView], operator: [rulesCommand] },
  { name: 'sharing', routes: sharingRoutes },
  { name: 'fuel', routes: fuelRoutes, seeds: [fuelStationsSeed] },
  { name: 'sandbox', routes: fuelPartnerSandboxRoutes },
  { name: 'sandbox', routes: placeSandboxRoutes },
  { name: 'places', routes: placeRoutes, seeds: [namedStationsSeed] },
  {
    name: 'merchants',
    routes: merchantRoutes,
    seeds: [storeCategoriesSeed],
    actions: shopReviewActions,
    views: shopReviewViews,
    operator: [storesCommand],
  },
  {
    name: 'console',
    routes: (app) => consoleRoutes(app, { parts: () => serverModules }),
    actions: [addOperatorAction, disableOperatorAction],
    views: [operatorsView],
    operator: [usersCommand, auditCommand],
  },
  { name: 'demo', seeds: demoSeedSteps },
  { name: 'orders', routes: orderRoutes, seeds: [demoOrdersSeed] },
  // After demo: its demo step uses the demo accounts and shops.
  {
    name: 'withdrawals',
    routes: withdrawalRoutes,
    seeds: withdrawalSeedSteps,
    actions: withdrawalActions,
    views: [withdrawalsView],
    operator: [withdrawalsCommand],
  },
  { name: 'sandbox', routes: alipaySandboxRoutes },
  // After demo: its demo step builds on the demo accounts.
  {
    name: 'partners',
    routes: partnerRoutes,
    seeds: [partnerGradesSeed, demoPartnerTeam],
    orderKinds: { partner: partnerOrderKind },
    actions: [setGradeFeeAction],
    views: [gradesView],
    operator: [partnerGradesCommand],
  },
  // The stored totals of every module above, checked against their records.
  { name: 'totals', operator: [totalsCommand] },
]

/** Seed steps in the order they run: catalogue steps first, demo steps (which use them) after. */
export const seedSteps: SeedStep[] = [
  ...serverModules.flatMap((m) => (m.seeds ?? []).filter((s) => !s.demo)),
  ...serverModules.flatMap((m) => (m.seeds ?? []).filter((s) => s.demo)),
]
