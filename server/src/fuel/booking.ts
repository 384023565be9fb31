import { createHmac, randomInt, timingSafeEqual } from 'node:crypto'
import type { FuelHistoryRequest, FuelNotification, FuelOrderRow } from '../../../api/fuel.ts'
import { compactChinaTime, formatChinaTime } from '../clock.ts'
import type { Db, DbOrTrx } from '../db/database.ts'
import { fenToYuan } from '../money.ts'
import { hashCode } from './authorisation.ts'
import { findStation } from './stations.ts'
import { countDaily } from '../console/daily.ts'

// Fuel orders are booked by the partner's signed notification of a payment
// taken in its checkout. The code's pending→used change and the order share
// one transaction guarded by used_at IS NULL, and the order is unique per
// code and per partner payment, so a repeated or concurrent notification
// books one order.

export const PAY_TYPE_TEXT = { wxpay: '微信支付', alipay: '支付宝' } as const

/** Key of the notifications the fuel partner signs, derived from the sandbox payment key. */
export function partnerKey(paymentSandboxKey: string): Buffer {
  return createHmac('sha256', paymentSandboxKey).update('yuecheng/fuel-partner-notification').digest()
}

type Unsigned = Omit<FuelNotification, 'signature'>

export function signFuelNotification(key: Buffer, n: Unsigned): string {
  const fields = [n.tradeNo, n.authCode, n.gasId, n.gunNo, n.oilNo, n.priceFen, n.amountFen, n.payType, n.paidAt]
  return createHmac('sha256', key).update(fields.join('\n')).digest('hex')
}

function validSignature(key: Buffer, n: FuelNotification): boolean {
  const a = Buffer.from(n.signature)
  const b = Buffer.from(signFuelNotification(key, n))
  return a.length === b.length && timingSafeEqual(a, b)
}

export type BookingRefusal = 'signature' | 'time' | 'code' | 'station'
export type BookingResult = { ok: true; booked: boolean; orderNo: string } | { ok: false; reason: BookingRefusal }

async function freshOrderNo(db: DbOrTrx, now: Date): Promise<string> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const no = compactChinaTime(now) + String(randomInt(0, 1_000_000)).padStart(6, '0')
    const taken = await db.selectFrom('fuel_orders').select('id').where('order_no', '=', no).executeTakeFirst()
    if (!taken) return no
  }
  throw new Error('could not find a free order number')
}

async function orderOfTrade(db: DbOrTrx, tradeNo: string) {
  return db.selectFrom('fuel_orders').select('order_no').where('trade_no', '=', tradeNo).executeTakeFirst()
}

export async function bookFuelOrder(db: Db, key: Buffer, n: FuelNotification, now: Date): Promise<BookingResult> {
  if (!validSignature(key, n)) return { ok: false, reason: 'signature' }
  const paidAt = Date.parse(n.paidAt)
  if (!Number.isFinite(paidAt)) return { ok: false, reason: 'time' }
  const station = await findStation(db, n.gasId, now)
  if (!station) return { ok: false, reason: 'station' }
  const codeHash = hashCode(n.authCode)
  try {
    return await db.transaction().execute(async (trx): Promise<BookingResult> => {
      const known = await orderOfTrade(trx, n.tradeNo)
      if (known) return { ok: true, booked: false, orderNo: known.order_no }
      // Valid when the partner took the payment: unused, not expired then, for this station and gun.
      const used = await trx
        .updateTable('fuel_auth_codes')
        .set({ used_at: now.toISOString() })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .where('gas_id', '=', n.gasId)
        .where('gun_no', '=', n.gunNo)
        .where('expires_at', '>', new Date(paidAt).toISOString())
        .returning('member_id')
        .executeTakeFirst()
      if (!used) {
        // A concurrent copy of this notification may have used the code meanwhile (it waited on the row).
        const meanwhile = await orderOfTrade(trx, n.tradeNo)
        return meanwhile ? { ok: true, booked: false, orderNo: meanwhile.order_no } : { ok: false, reason: 'code' }
      }
      const orderNo = await freshOrderNo(trx, now)
      await trx
        .insertInto('fuel_orders')
        .values({
          order_no: orderNo,
          member_id: used.member_id,
          gas_id: station.gasId,
          gas_name: station.name,
          gun_no: n.gunNo,
          oil_no: n.oilNo,
          pay_type: PAY_TYPE_TEXT[n.payType],
          amount_fen: n.amountFen,
          price_fen: n.priceFen,
          litre_cl: Math.round((n.amountFen * 100) / n.priceFen),
          code_hash: codeHash,
          trade_no: n.tradeNo,
          paid_at: new Date(paidAt).toISOString(),
          created_at: now.toISOString(),
        })
        .execute()
      await countDaily(trx, 'fuel', new Date(paidAt).toISOString(), n.amountFen)
      return { ok: true, booked: true, orderNo }
    })
  } catch (err) {
    // A concurrent copy of this notification committed first (unique trade number).
    const known = await orderOfTrade(db, n.tradeNo)
    if (known) return { ok: true, booked: false, orderNo: known.order_no }
    throw err
  }
}

/** The member's fuel orders, newest first; "" (or nothing) in a filter means all. */
export async function fuelHistory(db: DbOrTrx, memberId: number, q: FuelHistoryRequest): Promise<FuelOrderRow[]> {
  const { page = 1, size = 10 } = q
  let query = db.selectFrom('fuel_orders').selectAll().where('member_id', '=', memberId)
  const payType = (q.payType ?? '').trim()
  if (payType !== '') query = query.where('pay_type', '=', payType)
  const oilNo = String(q.oilNo ?? '').trim()
  if (oilNo !== '') {
    const grade = Number(oilNo)
    // No grade outside 0…999 exists (and the column would not hold it).
    if (!Number.isInteger(grade) || grade < 0 || grade > 999) return []
    query = query.where('oil_no', '=', grade)
  }
  const rows = await query
    .orderBy('paid_at', 'desc')
    .orderBy('id', 'desc')
    .limit(size)
    .offset(Math.max(page - 1, 0) * size)
    .execute()
  return rows.map((r) => ({
    orderId: r.order_no,
    payType: r.pay_type,
    addTime: formatChinaTime(r.paid_at),
    amountPay: fenToYuan(r.amount_fen),
    oilNo: r.oil_no,
    litre: fenToYuan(r.litre_cl),
    gasId: r.gas_id,
    gasName: r.gas_name,
    gunNo: r.gun_no,
  }))
}
