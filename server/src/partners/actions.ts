import { GradeFeeSet, type PartnerGradeRow } from '../../../api/console.ts'
import { define, view } from '../console/action.ts'
import { Refused } from '../errors.ts'
import { listGrades, setGradeFee } from './grades.ts'

// The partner grades on the console: read them, set a grade's fee.

export const setGradeFeeAction = define({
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
})

export const gradesView = view({
  path: 'partner-grades',
  role: 'admin',
  read: (app): Promise<PartnerGradeRow[]> => listGrades(app.db),
})
