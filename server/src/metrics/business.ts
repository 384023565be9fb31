import client from 'prom-client'
import { WITHDRAWAL_STATUS_LABELS, type WithdrawalStatusCode } from '../../../api/words.ts'
import { registry } from './registry.ts'

// What the business did, counted where it happens: each domain calls one of
// these functions on the line where the event takes place, or the payment
// service and the SMS gateway are counted from their answers (wrap.ts). The
// label values are few and fixed (kinds, providers, reasons, statuses), never
// a member, an order number or an address.

const counter = (name: string, help: string, labelNames: string[]) =>
  new client.Counter({ name, help, labelNames, registers: [registry] })

const ordersCreated = counter('yuecheng_orders_created_total', 'Payment orders created', ['kind', 'provider'])
const ordersPaid = counter('yuecheng_orders_paid_total', 'Payment orders applied as paid', ['kind', 'provider'])
const notificationsRefused = counter(
  'yuecheng_payment_notifications_refused_total',
  'Payment notifications not applied, by reason',
  ['provider', 'reason'],
)
const refunds = counter('yuecheng_refunds_total', 'Refunds sent to a provider, by the state it answered', [
  'provider',
  'state',
])
const withdrawals = counter('yuecheng_withdrawals_total', 'Withdrawals entering each status', ['status'])
const smsCodes = counter('yuecheng_sms_total', 'SMS codes sent, and refused (by us or the gateway)', ['outcome'])
const signInFailures = counter('yuecheng_sign_in_failures_total', 'Wrong passwords at sign-in', ['who'])
const signInThrottled = counter('yuecheng_sign_in_throttled_total', 'Sign-ins refused for too many failures', ['who'])

export function orderCreated(kind: string, provider: string): void {
  ordersCreated.inc({ kind, provider })
}

export function orderPaid(kind: string, provider: string): void {
  ordersPaid.inc({ kind, provider })
}

export function notificationRefused(provider: string, reason: string): void {
  notificationsRefused.inc({ provider, reason })
}

export function refundSent(provider: string, state: string): void {
  refunds.inc({ provider, state })
}

/** A withdrawal entered `status` (1001 on request, then each review step). */
export function withdrawalStep(status: number): void {
  withdrawals.inc({ status: WITHDRAWAL_STATUS_LABELS[status as WithdrawalStatusCode] ?? String(status) })
}

/** sent, rate-limited or bad-number from the gateway, failed when it threw, client-limit when we refused. */
export function smsOutcome(outcome: string): void {
  smsCodes.inc({ outcome })
}

/** Sign-in names: a member's phone number, or `operator:<name>` on the console. */
const whoOf = (phone: string) => (phone.startsWith('operator:') ? 'operator' : 'member')

export function signInFailed(phone: string): void {
  signInFailures.inc({ who: whoOf(phone) })
}

export function signInThrottledFor(phone: string): void {
  signInThrottled.inc({ who: whoOf(phone) })
}
