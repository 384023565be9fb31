import { PAY_TYPE_NAMES } from '../../../api/words.ts'
import type { PayType } from '../db/schema.ts'

// The words the order lists show.

export const PAY_TYPE_TEXT: Record<PayType, string> = PAY_TYPE_NAMES

/** A pay type as text; one this table does not know is shown as stored. */
export function payTypeText(payType: string): string {
  return PAY_TYPE_TEXT[payType as PayType] ?? payType
}

/** `cardPayInfo` and `payType` of a card activated with a physical card's code. */
export const PHYSICAL_CARD_INFO = '实体卡购买'
export const PHYSICAL_CARD_PAY_TYPE = '实体卡激活'
