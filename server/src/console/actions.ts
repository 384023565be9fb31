import { CardTypeUpdate, GradeFeeSet, OperatorAdd, OperatorName, RuleSet, VersionSet } from '../../../api/console.ts'
import { writeVersionRecord } from '../app-version/record.ts'
import { updateCardType } from '../cards/card-types.ts'
import { setGradeFee } from '../partners/grades.ts'
import { isRuleKey, writeRule } from '../rules/rules.ts'
import { addOperator, disableOperator } from './accounts.ts'
import { issueCodesAction } from './codes.ts'
import { shopReviewActions } from './shop-review.ts'
import { withdrawalActions } from './withdrawals.ts'
import { Refused } from '../errors.ts'
import { define, type ConsoleAction } from './action.ts'

// Every change an operator makes from the console or the command line is one
// entry of this table: who may make it, what it is recorded as, and the
// module's own server function that makes it. runAction (run.ts) runs each in
// one transaction with its audit record, for the routes and for
// `npm run operator` alike, so a change and its record happen together or not
// at all.

export const consoleActions: ConsoleAction[] = [
  define(issueCodesAction),
  ...withdrawalActions,
  ...shopReviewActions,
  define({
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
  }),
  define({
    path: 'card-types/update',
    role: 'admin',
    action: 'card_type.update',
    target: 'card_type',
    body: CardTypeUpdate,
    async run(trx, change) {
      return { targetId: change.id, ...(await updateCardType(trx, change)) }
    },
  }),
  define({
    path: 'partner-grades/set-fee',
    role: 'admin',
    action: 'partner_grade.set_fee',
    target: 'partner_grade',
    body: GradeFeeSet,
    async run(trx, { gradeKey, feeFen }, { at }) {
      const change = await setGradeFee(trx, { gradeKey, feeFen, at })
      if (!change) throw new Refused(`没有合伙人等级 ${gradeKey}`)
      return { targetId: gradeKey, ...change }
    },
  }),
  define({
    path: 'version/set',
    role: 'admin',
    action: 'version.set',
    target: 'app_version',
    body: VersionSet,
    async run(trx, record, { app, at }) {
      return { targetId: 'current', ...(await writeVersionRecord(trx, app.settings.version, record, at)) }
    },
  }),
  define({
    path: 'operators/add',
    role: 'admin',
    action: 'operator.add',
    target: 'operator',
    body: OperatorAdd,
    async run(trx, input, { at }) {
      const after = await addOperator(trx, input, at)
      return { targetId: after.id, before: null, after }
    },
  }),
  define({
    path: 'operators/disable',
    role: 'admin',
    action: 'operator.disable',
    target: 'operator',
    body: OperatorName,
    async run(trx, { name }, { actor, at }) {
      // The command line (no operator id) signs in as no one, so it may disable any account.
      if (actor.operatorId !== null && name === actor.name) throw new Refused('不能停用自己的账号')
      const { before, after } = await disableOperator(trx, name, at)
      return { targetId: after.id, before, after }
    },
  }),
]
