/*
 * Gives the operator command line two actions on partner grades: list prints one line per grade,
 * set-fee changes one fee. Input that cannot be used ends in OperatorUsage before the action is
 * run, and the text returned is the command's result.
 */
import { OperatorUsage, type OperatorCommand } from '../console/command.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { runFromCommandLine } from '../console/run.ts'
import { setGradeFeeAction } from './actions.ts'
import { listGrades, type Grade } from './grades.ts'

// `npm run operator -- partner-grades …`: a fee is set through the console's
// partner-grades/set-fee action, so it is checked and recorded as the console's is.

export const partnerGradesCommand: OperatorCommand = {
  group: 'partner-grades',
  usage: ['partner-grades list', 'partner-grades set-fee <grade key> <yuan>'],
  async run(app, [action, key, value]) {
    if (action === 'list') {
      return (await listGrades(app.db))
        .map(
          (g) =>
            `${g.gradeKey} ${g.gradeText} (member kind ${g.memberType}) ${fenToYuan(g.feeFen)} 元${g.joinable ? ', joined at' : ''}`,
        )
        .join('\n')
    }
    if (action === 'set-fee') {
      const fen = yuanToFen(value ?? '')
      // A null fee means the text was no amount in yuan; "980" becomes 98000 fen.
      if (!key || fen === null) throw new OperatorUsage('give a grade key and a fee in yuan, e.g. grade_10 980')
      if (!(await listGrades(app.db)).some((g) => g.gradeKey === key)) throw new OperatorUsage(`unknown grade ${key}`)
      const change = (await runFromCommandLine(app, setGradeFeeAction, { gradeKey: key, feeFen: fen })) as {
        before: Grade
        after: Grade
      }
      // Both figures come from the action's own result, so the line shows what was replaced and
      // what was stored.
      return `${key} ${change.after.gradeText}: ${fenToYuan(change.before.feeFen)} → ${fenToYuan(change.after.feeFen)} 元`
    }
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
