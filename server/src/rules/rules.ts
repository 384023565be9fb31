import type { DbOrTrx } from '../db/database.ts'
import { Refused } from '../errors.ts'

// Business rules: whole numbers the operator may change while the service
// runs (reward shares, fees, limits). A rule never set reads its default; a
// change takes effect for orders booked after it, because each booking reads
// the rule inside its own transaction. Shares are basis points (2000 = 20 %).
// Add a key here with its default, its meaning and the console's Chinese
// label for it; the README lists them all.

export const RULES = {
  'reward.first_card_bp': {
    label: '推荐会员首张卡：推荐人所得（万分比）',
    default: 2000,
    meaning: "a referred member's first card: the referrer's share (basis points)",
  },
  'reward.repeat_card_bp': {
    label: '该会员之后每张卡：推荐人所得（万分比）',
    default: 1000,
    meaning: "each later card of that member: the referrer's share (basis points)",
  },
  'withdraw.min_fen': {
    label: '单次提现最低金额（分）',
    default: 100,
    meaning: 'the least amount one withdrawal may ask for (fen)',
  },
  'withdraw.fee_bp': {
    label: '提现手续费（金额的万分比，舍去不足一分）',
    default: 500,
    meaning: 'the fee kept from each withdrawal (basis points of the amount, rounded down to the fen)',
  },
  'shop.default_discount_permille': {
    label: '新入驻商铺的初始折扣（千分比：950 = 9.5折）',
    default: 950,
    meaning: 'discount a newly approved shop starts with (per mille of the price paid: 950 = 9.5折)',
  },
  'reward.shop_payment_bp': {
    label: '合伙人推荐商铺的顾客消费：合伙人所得（实付的万分比）',
    default: 100,
    meaning:
      "a customer's payment at a shop whose owner a partner brought in: the partner's share of the final price (basis points)",
  },
  'reward.partner_join_bp': {
    label: '推荐会员加入合伙人：推荐合伙人所得（加入费的万分比）',
    default: 3000,
    meaning: "a referred member's partner joining fee: the referring partner's share (basis points)",
  },
} as const satisfies Record<string, { label: string; default: number; meaning: string }>

export type RuleKey = keyof typeof RULES

export function isRuleKey(key: string): key is RuleKey {
  return Object.hasOwn(RULES, key)
}

export async function readRule(db: DbOrTrx, key: RuleKey): Promise<number> {
  const row = await db.selectFrom('business_rules').select('value').where('key', '=', key).executeTakeFirst()
  return row ? Number(row.value) : RULES[key].default
}

/** Every rule with its current value, in the registry's order. */
export async function readRules(
  db: DbOrTrx,
): Promise<{ key: RuleKey; value: number; label: string; meaning: string }[]> {
  const rows = await db.selectFrom('business_rules').select(['key', 'value']).execute()
  const set = new Map(rows.map((r) => [r.key, Number(r.value)]))
  return (Object.keys(RULES) as RuleKey[]).map((key) => ({
    key,
    value: set.get(key) ?? RULES[key].default,
    label: RULES[key].label,
    meaning: RULES[key].meaning,
  }))
}

/** Sets a rule; answers the value it had before (for an audit record). */
export async function writeRule(db: DbOrTrx, key: RuleKey, value: number, at: string): Promise<number> {
  if (!Number.isSafeInteger(value) || value < 0) throw new Refused(`rule ${key} must be a whole number ≥ 0`)
  const before = await readRule(db, key)
  await db
    .insertInto('business_rules')
    .values({ key, value, updated_at: at })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: at }))
    .execute()
  return before
}
