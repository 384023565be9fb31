import type { onRequestHookHandler } from 'fastify'
import type { AuthedMember } from './auth/tokens.ts'
import type { Clock } from './clock.ts'
import type { Db } from './db/database.ts'
import type { PaymentService } from './payments/service.ts'
import type { SmsGateway } from './gateways/sms.ts'
import type { PlaceProvider } from './places/provider.ts'
import type { Settings } from './settings.ts'
import type { PayoutConnection } from './withdrawals/payout.ts'

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    clock: Clock
    payments: PaymentService
    sms: SmsGateway
    /** Place suggestions and the place at a position (our own places, or the map service). */
    places: PlaceProvider
    /** The withdrawals' Alipay side, chosen once: binding and payouts. */
    payout: PayoutConnection
    /** onRequest hook: 401 in the path family's shape unless the bearer token is valid (checked before the body). */
    requireMember: onRequestHookHandler
    /** onRequest hook: request.member for a valid token, else null. */
    optionalMember: onRequestHookHandler
  }
  interface FastifyRequest {
    member: AuthedMember | null
  }
}
