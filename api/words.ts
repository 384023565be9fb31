// Words the server, the app and the console share, each declared here once:
// a code or name on the wire and the text shown for it.

import { Type } from 'typebox'

/** How a member pays: the providers' names on the pay paths. */
export const PAY_TYPES = ['WePay', 'AliPay'] as const
export type PayType = (typeof PAY_TYPES)[number]
// `type` beside the enum keeps the coercion every string field gets (a one-element list reads as its element).
export const PayTypeField = Type.Enum([...PAY_TYPES], { type: 'string' })
export const PAY_TYPE_NAMES: Record<PayType, string> = { WePay: '微信支付', AliPay: '支付宝' }

/**
 * Where an order is to be paid: in the provider's app (what a request naming
 * none means, as older app clients send it), or on the provider's mobile-web
 * cashier from a phone's browser.
 */
export const PAY_WAYS = ['APP', 'H5'] as const
export type PayWay = (typeof PAY_WAYS)[number]
export const PayWayField = Type.Enum([...PAY_WAYS], { type: 'string' })

/** The payment providers, as order data and notifications name them. */
export const PROVIDERS = ['alipay', 'wxpay'] as const
export type Provider = (typeof PROVIDERS)[number]

/** A provider order's state: pending until the provider's notification, then paid or failed. */
export const ORDER_STATUSES = ['pending', 'paid', 'failed'] as const
export type OrderStatus = (typeof ORDER_STATUSES)[number]

/** A shop payment as the member's order list shows it (3: the payment could not be applied and is being returned). */
export const SHOP_ORDER_STATUS_NAMES = { 1: '未支付', 2: '已退款', 3: '退款中', 9: '已支付' } as const
export type ShopOrderStatusCode = keyof typeof SHOP_ORDER_STATUS_NAMES

/** A withdrawal's state: 1001 under review, 1002 approved and due, 1003 rejected, 1004 paid out, 1005 payout failed. */
export const WITHDRAWAL_STATUS_NAMES = {
  1001: '待审核',
  1002: '待提现',
  1003: '取消',
  1004: '已完成',
  1005: '失败',
} as const
export type WithdrawalStatusCode = keyof typeof WITHDRAWAL_STATUS_NAMES
/** The same states as the metrics label them. */
export const WITHDRAWAL_STATUS_LABELS: Record<WithdrawalStatusCode, string> = {
  1001: 'requested',
  1002: 'approved',
  1003: 'rejected',
  1004: 'paid',
  1005: 'payout_failed',
}

/** Income kinds: 1 a partner's joining fee, 2 a repeat card, 3 a first card, 4 a shop's customer. */
export const INCOME_KIND_NAMES = { 1: '加入合伙人', 2: '复购收益', 3: '权益卡', 4: '合伙人商铺收益' } as const
export type IncomeKind = keyof typeof INCOME_KIND_NAMES
export const INCOME_KINDS = Object.keys(INCOME_KIND_NAMES).map(Number) as IncomeKind[]

/** Console operator roles. */
export const OPERATOR_ROLES = ['reviewer', 'finance', 'admin'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]
