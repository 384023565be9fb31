import { OperatorUsage, type OperatorCommand } from '../cli/operator-commands.ts'
import { fenToYuan, yuanToFen } from '../money.ts'
import { listGrades, setGradeFee } from './grades.ts'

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
      if (!key || fen === null) throw new OperatorUsage('give a grade key and a fee in yuan, e.g. grade_10 980')
      let change
      try {
        change = await setGradeFee(app.db, { gradeKey: key, feeFen: fen, at: app.clock.iso() })
      } catch (err) {
        if (err instanceof RangeError) throw new OperatorUsage(err.message)
        throw err
      }
      if (!change) throw new OperatorUsage(`unknown grade ${key}`)
      return `${key} ${change.after.gradeText}: ${fenToYuan(change.before.feeFen)} → ${fenToYuan(change.after.feeFen)} 元`
    }
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
