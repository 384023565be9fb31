import { RuleSet, type RuleRow } from '../../../api/console.ts'
import { define, view } from '../console/action.ts'
import { Refused } from '../errors.ts'
import { isRuleKey, readRules, writeRule } from './rules.ts'

// The business rules on the console: read them all, set one.

export const setRuleAction = define({
  path: 'rules/set',
  role: 'admin',
  action: 'rule.set',
  target: 'business_rule',
  body: RuleSet,
  async run(trx, { key, value }, { at }) {
    if (!isRuleKey(key)) throw new Refused(`没有规则 ${key}`)
    const before = await writeRule(trx, key, value, at)
    return { targetId: key, before: { key, value: before }, after: { key, value } }
  },
})

export const rulesView = view({ path: 'rules', role: 'admin', read: (app): Promise<RuleRow[]> => readRules(app.db) })
