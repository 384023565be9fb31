// Rules of the orders page: how each kind of order row is drawn.
import type { CustomerOrderRow, MyCardRecord } from '@api/orders'
import type { FuelOrderRow } from '@api/fuel'

/** One partner joining fee order of "/partner/get/pay/info". */
export interface PartnerFeeOrder {
  payTypeText: string
  createTimes: string
  orderNumber: string
  price: string | number
  payStatus: number
}

export type { CustomerOrderRow, MyCardRecord, FuelOrderRow }

/** The list time: the year and its dash dropped, at most 19 characters. */
export function shortTime(order: Pick<CustomerOrderRow, 'payTime' | 'createTimes'>): string {
  const t = order.payTime ? order.payTime : (order.createTimes ?? '')
  return String(t).substr(5, 19)
}

export interface Tip {
  text: string
  icon: string
  color: string
}

const TIPS: Record<number, Tip> = {
  1: { text: '未支付', icon: 'warning-o', color: 'var(--yc-status-unpaid)' },
  3: { text: '已退款', icon: 'after-sale', color: 'var(--yc-status-refunded)' },
  5: { text: '线下支付', icon: 'bill-o', color: 'var(--yc-status-offline)' },
  6: { text: '线下支付', icon: 'bill-o', color: 'var(--yc-status-offline)' },
  7: { text: '已激活', icon: 'passed', color: 'var(--yc-status-paid)' },
  9: { text: '已支付', icon: 'checked', color: 'var(--yc-status-paid)' },
}

/** The status tip of a card purchase or a partner fee; none for other codes. */
export function tipOf(payStatus: unknown): Tip | null {
  return TIPS[Number(payStatus)] ?? null
}

const SHOP_ICONS: Record<number, { icon: string; color: string }> = {
  1: { icon: 'warning-o', color: 'var(--yc-status-unpaid)' },
  2: { icon: 'after-sale', color: 'var(--yc-status-refunded)' },
  5: { icon: 'passed', color: 'var(--yc-status-paid)' },
  9: { icon: 'checked', color: 'var(--yc-status-paid)' },
}

/** The shop order's status icon; none for other codes (the status text shows either way). */
export function shopStatusIcon(statusCode: unknown): { icon: string; color: string } | null {
  return SHOP_ICONS[Number(statusCode)] ?? null
}

export type Face = 'vip1' | 'vip2' | 'vip3' | 'vip4' | 'vip5' | null

/** The card face badge: the lowest matching condition of the face table wins. */
export function faceOf(r: Pick<MyCardRecord, 'cardPayInfo' | 'payStatus'>): Face {
  let face: Face = null
  if (r.cardPayInfo === '权益卡' || Number(r.payStatus) === 7) face = 'vip1'
  if (r.cardPayInfo === '银卡') face = 'vip2'
  if (r.cardPayInfo === '金卡') face = 'vip3'
  if (r.cardPayInfo === '钻卡') face = 'vip4'
  if (r.cardPayInfo === '实体卡购买') face = 'vip5'
  return face
}

export const FACE_STYLES: Record<Exclude<Face, null>, { from: string; to: string; icon: string }> = {
  vip1: { from: 'var(--yc-vip1-light)', to: 'var(--yc-vip1-deep)', icon: 'medal-o' },
  vip2: { from: 'var(--yc-vip2-light)', to: 'var(--yc-vip2-deep)', icon: 'vip-card-o' },
  vip3: { from: 'var(--yc-vip3-light)', to: 'var(--yc-vip3-deep)', icon: 'gem-o' },
  vip4: { from: 'var(--yc-vip4-light)', to: 'var(--yc-vip4-deep)', icon: 'diamond-o' },
  vip5: { from: 'var(--yc-vip5-light)', to: 'var(--yc-vip5-deep)', icon: 'card' },
}

export function badgeName(cardPayInfo: unknown): string {
  if (cardPayInfo === '权益卡' || cardPayInfo === '合伙人赠送权益卡') return '权益'
  if (cardPayInfo === '实体卡购买') return '实卡'
  return cardPayInfo === undefined || cardPayInfo === null ? '' : String(cardPayInfo)
}

/** Card purchases with these codes show no price. */
export function showsPrice(payStatus: unknown): boolean {
  const s = Number(payStatus)
  return s !== 6 && s !== 7
}

/** The first `n` entries of a list answer, or null when the answer is not a list. */
export function firstOf<T>(list: unknown, n: number): T[] | null {
  return Array.isArray(list) ? (list.slice(0, n) as T[]) : null
}
