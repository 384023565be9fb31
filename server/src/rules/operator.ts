import { OperatorUsage, type OperatorCommand } from '../cli/operator-commands.ts'
import { isRuleKey, readRules, writeRule } from './rules.ts'

export const rulesCommand: OperatorCommand = {
  group: 'rules',
  usage: ['rules list', 'rules set <key> <whole number>'],
  async run(app, [action, key, value]) {
    if (action === 'list') {
      return (await readRules(app.db)).map((r) => `${r.key} = ${r.value}  (${r.meaning})`).join('\n')
    }
    if (action === 'set') {
      if (!key || !isRuleKey(key)) throw new OperatorUsage(`unknown rule ${key ?? ''}`)
      const n = Number(value)
      if (!/^\d+$/.test(value ?? '') || !Number.isSafeInteger(n))
        throw new OperatorUsage('the value must be a whole number')
      const before = await writeRule(app.db, key, n, app.clock.iso())
      return `${key}: ${before} → ${n}`
    }
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
