import { ConsoleAddOperator, ConsoleDisableOperator, ConsoleOperators } from '../../../api/console.ts'
import { Refused } from '../errors.ts'
import { addOperator, disableOperator, listOperators } from './accounts.ts'
import { define, view } from './action.ts'

// The console's own accounts: list, add, disable.

export const addOperatorAction = define({
  endpoint: ConsoleAddOperator,
  role: 'admin',
  action: 'operator.add',
  target: 'operator',
  async run(trx, input, { at }) {
    const after = await addOperator(trx, input, at)
    return { targetId: after.id, before: null, after }
  },
})

export const disableOperatorAction = define({
  endpoint: ConsoleDisableOperator,
  role: 'admin',
  action: 'operator.disable',
  target: 'operator',
  async run(trx, { name }, { actor, at }) {
    // The command line (no operator id) signs in as no one, so it may disable any account.
    if (actor.operatorId !== null && name === actor.name) throw new Refused('不能停用自己的账号')
    const { before, after } = await disableOperator(trx, name, at)
    return { targetId: after.id, before, after }
  },
})

export const operatorsView = view({
  endpoint: ConsoleOperators,
  role: 'admin',
  read: (app) => listOperators(app.db),
})
