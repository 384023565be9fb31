import type { FastifyInstance } from 'fastify'
import type { FuelNotification } from '../../../api/fuel.ts'
import { postJson } from '../test-support.ts'
import { partnerKey, signFuelNotification } from './booking.ts'
import { insertStations, type SeedStation } from './seed.ts'

// Stations and partner notifications for tests, made the way the seed and the partner make them.

let fixtureStations = 0

/** Adds a station (prices in fen per litre, before the day's move) and answers its gasId. */
export async function addStation(
  app: FastifyInstance,
  s: Partial<SeedStation> & Pick<SeedStation, 'latitude' | 'longitude'>,
): Promise<string> {
  const gasId = s.gasId ?? `TS${String(++fixtureStations).padStart(5, '0')}`
  await app.db.transaction().execute((trx) =>
    insertStations(trx, [
      {
        gasId,
        name: s.name ?? `测试油站${gasId}`,
        address: s.address ?? '测试路1号',
        logo: s.logo ?? '/static/image/refuel/logo1.png',
        province: s.province ?? '广东省',
        city: s.city ?? '深圳',
        latitude: s.latitude,
        longitude: s.longitude,
        prices: s.prices ?? [{ oilNo: 92, gunNos: [1, 2], priceGunFen: 750, priceYfqFen: 698 }],
      },
    ]),
  )
  return gasId
}

/** An authorisation code from "/tuanyou/order". */
export async function authCodeFor(app: FastifyInstance, token: string, gasId: string, gunNo: number): Promise<string> {
  const res = await postJson(app, '/tuanyou/order', { gasId, gunNo }, token)
  if (res.statusCode !== 200) throw new Error(`order refused: ${res.body}`)
  return res.json<{ authCode: string }>().authCode
}

/** The partner's notification of a payment, signed. */
export function partnerNotification(
  app: FastifyInstance,
  n: Partial<Omit<FuelNotification, 'signature'>> & Pick<FuelNotification, 'authCode' | 'gasId' | 'gunNo'>,
): FuelNotification {
  const unsigned = {
    tradeNo: `FPT${Math.random().toString(36).slice(2)}`,
    oilNo: 92,
    priceFen: 698,
    amountFen: 20000,
    payType: 'wxpay' as const,
    paidAt: app.clock.iso(),
    ...n,
  }
  return { ...unsigned, signature: signFuelNotification(partnerKey(app.settings.paymentSandboxKey), unsigned) }
}
