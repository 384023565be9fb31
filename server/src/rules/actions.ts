/*
 * Connects the rule registry to the console for admins: one action writes a rule in the
 * transaction it is handed, one view reads them all.
 */
import { ConsoleRules, ConsoleSetRule } from '../../../api/console.ts'
import { define, view } from '../console/action.ts'
import { Refused } from '../errors.ts'
import { isRuleKey, readRules, writeRule } from './rules.ts'

// The business rules on the console: read them all, set one.

export const setRuleAction = define({
  endpoint: ConsoleSetRule,
  role: 'admin',
  action: 'rule.set',
  target: 'business_rule',
  async run(trx, { key, value }, { at }) {
    // Narrows the key to RuleKey for writeRule, which checks the value itself and returns the
    // earlier one.
    if (!isRuleKey(key)) throw new Refused(`没有规则 ${key}`)
    const before = await writeRule(trx, key, value, at)
    return { targetId: key, before: { key, value: before }, after: { key, value } }
  },
})

export const rulesView = view({ endpoint: ConsoleRules, role: 'admin', read: (app) => readRules(app.db) })
