import { OperatorUsage, type OperatorCommand } from '../console/command.ts'
import { runFromCommandLine } from '../console/run.ts'
import { setRuleAction } from './actions.ts'
import { isRuleKey, readRules } from './rules.ts'

// `npm run operator -- rules …`: a change goes through the console's rules/set
// action, so it is checked and recorded as the console's is.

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
      const { before } = await runFromCommandLine(app, setRuleAction, { key, value: n })
      return `${key}: ${(before as { value: number }).value} → ${n}`
    }
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
