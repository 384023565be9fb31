/*
 * Registers the member-only inspect, confirm and cancel routes when the sandbox setting is on.
 * Inspect and confirm share one check, which yields either the order or a reply already sent.
 * Confirm signs a notification and hands it to the payments service, so no order is changed
 * directly here. Refusals by the check carry a 4xx status, while the outcome of a payment attempt
 * is told by the returned body.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyPluginAsync, FastifyReply } from 'fastify'
import {
  SandboxPayCancel,
  SandboxPayConfirm,
  SandboxPayInspect,
  type SandboxFailReason,
  type SandboxPayRequest,
} from '../../../api/sandbox.ts'
import { memberOf } from '../auth/guard.ts'
import { route } from '../http/route.ts'
import { fenToYuan } from '../money.ts'
import { findOrder, type PaymentOrder } from '../payments/service.ts'

// The cashier that the web platform's payment facility shows in place of the
// WeChat Pay and Alipay apps. It reads the order data the app was given,
// checks its signature and owner, and on confirm sends the notification a
// real provider would send.

const TEXTS: Record<SandboxFailReason, string> = {
  malformed: '无法识别的订单数据',
  signature: '订单签名无效',
  unknown_order: '订单不存在',
  forbidden: '这不是你的订单',
  amount: '订单金额不符',
  already_paid: '订单已支付',
  failed: '订单支付失败',
  insufficient_funds: '余额不足，支付失败',
  cancel: '已取消支付',
}

/**
 * Sends the refusal at once, so a caller must return this reply and send nothing more.
 */
function fail(reply: FastifyReply, httpStatus: number, reason: SandboxFailReason) {
  return reply.code(httpStatus).send({ ok: false, reason, message: TEXTS[reason] })
}

export const paymentSandboxRoutes: FastifyPluginAsync = async (app) => {
  if (!app.settings.sandbox) return
  type Checked = { order: PaymentOrder; amountFen: number } | { reply: FastifyReply }

  // Callers must test for the reply member first. Unreadable data is refused before the database
  // is asked, and ownership is settled before the amount is compared.
  async function check(body: SandboxPayRequest, memberId: number, reply: FastifyReply): Promise<Checked> {
    const parsed = app.payments.parseOrderData(body.provider, body.orderInfo)
    if (!parsed.ok) return { reply: fail(reply, 400, parsed.reason) }
    const order = await findOrder(app.db, parsed.orderNo)
    if (!order) return { reply: fail(reply, 400, 'unknown_order') }
    if (order.memberId !== memberId) return { reply: fail(reply, 403, 'forbidden') }
    // Order data may carry no amount. The stored one then stands in and the comparison passes; a
    // carried amount of 1 against a stored 8800 is refused.
    const amountFen = parsed.amountFen ?? order.amountFen
    if (amountFen !== order.amountFen) return { reply: fail(reply, 400, 'amount') }
    return { order, amountFen }
  }

  // The hook runs before the handlers, which rely on it when they call memberOf.
  const member = { onRequest: app.requireMember }

  route(app, SandboxPayInspect, member, async (request, reply) => {
    const c = await check(request.body, memberOf(request).id, reply)
    if ('reply' in c) return c.reply
    return {
      orderNo: c.order.orderNo,
      amountFen: c.order.amountFen,
      amount: fenToYuan(c.order.amountFen),
      subject: app.payments.subjectOf(c.order),
      status: c.order.status,
    }
  })

  route(app, SandboxPayConfirm, member, async (request, reply) => {
    const c = await check(request.body, memberOf(request).id, reply)
    if ('reply' in c) return c.reply
    // An order already settled stops here, so no further notification with a new trade number is
    // sent for it.
    if (c.order.status === 'paid')
      return { ok: false as const, reason: 'already_paid' as const, message: TEXTS.already_paid }
    if (c.order.status === 'failed') return { ok: false as const, reason: 'failed' as const, message: TEXTS.failed }
    const provider = request.body.provider
    const tradeNo = `sandbox${randomBytes(12).toString('hex')}`
    const fields = { provider, orderNo: c.order.orderNo, amountFen: c.amountFen, tradeNo }
    // The same fields are signed and sent, so the signature matches what is delivered.
    const result = await app.payments.handleNotification({
      ...fields,
      signature: app.payments.signNotification(fields),
    })
    if (result.ok) return { ok: true as const }
    // Only these two reasons are passed on by name; every other refusal reads as a plain failure.
    const reason: SandboxFailReason =
      result.reason === 'insufficient_funds' ? 'insufficient_funds' : result.reason === 'amount' ? 'amount' : 'failed'
    return { ok: false as const, reason, message: TEXTS[reason] }
  })

  // Touches no order: a cancelled payment leaves the order's status as it was.
  route(app, SandboxPayCancel, member, async () => ({ ok: false as const, reason: 'cancel' as const }))
}
