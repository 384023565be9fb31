import type { FastifyPluginAsync } from 'fastify'
import { payNotifyRoutes } from '../payments/routes.ts'
import { paymentSandboxRoutes } from '../sandbox/payment.ts'
import { smsSandboxRoutes } from '../sandbox/sms.ts'
import { cardRoutes } from './card.ts'
import { memberAuthRoutes } from './member-auth.ts'
import { storeRoutes } from './store.ts'
import { userRoutes } from './user.ts'
import { versionRoutes } from './version.ts'

// Every route module, registered in this order by buildApp. A module is a
// Fastify plugin (encapsulated: its hooks stay its own) that sees app.db,
// app.settings, app.clock, app.payments, app.sms and the auth preHandlers.
// Add one line per module.
export const routeModules: FastifyPluginAsync[] = [
  versionRoutes,
  payNotifyRoutes,
  smsSandboxRoutes,
  paymentSandboxRoutes,
  memberAuthRoutes,
  userRoutes,
  storeRoutes,
  cardRoutes,
]
