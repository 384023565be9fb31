import { ConsolePartnerGrades, ConsoleSetGradeFee } from '../../../api/console.ts'
import { define, view } from '../console/action.ts'
import { Refused } from '../errors.ts'
import { listGrades, setGradeFee } from './grades.ts'

// The partner grades on the console: read them, set a grade's fee.

export const setGradeFeeAction = define({
  endpoint: ConsoleSetGradeFee,
  role: 'admin',
  action: 'partner_grade.set_fee',
  target: 'partner_grade',
  async run(trx, { gradeKey, feeFen }, { at }) {
    const change = await setGradeFee(trx, { gradeKey, feeFen, at })
    if (!change) throw new Refused(`没有合伙人等级 ${gradeKey}`)
    return { targetId: gradeKey, ...change }
  },
})

export const gradesView = view({
  endpoint: ConsolePartnerGrades,
  role: 'admin',
  read: (app) => listGrades(app.db),
})
