import { IssueCodesRequest, type CodeRow, type IssuedCodes } from '../../../api/console.ts'
import { issueActivationCodes, listActivationCodes } from '../cards/activation.ts'
import type { DbOrTrx } from '../db/database.ts'
import type { ConsoleAction } from './action.ts'
import { maskPhone } from './search.ts'

// Activation codes of physical cards, issued and listed through the cards
// module's own functions. The codes of a batch are answered once, to the
// operator who issued it; the audit record keeps their ids and hints, never a
// code.

export const issueCodesAction: ConsoleAction<typeof IssueCodesRequest> = {
  path: 'activation-codes/issue',
  role: 'admin',
  action: 'activation_codes.issue',
  target: 'card_type',
  body: IssueCodesRequest,
  async run(trx, input, { app }) {
    const issued = await issueActivationCodes(trx, app.clock, input)
    const after = {
      cardTypeId: input.cardTypeId,
      count: issued.length,
      expiresAt: issued[0]?.expiresAt,
      codes: issued.map((c) => ({ id: c.id, hint: c.code.slice(-4) })),
    }
    const answer: IssuedCodes = {
      before: null,
      after,
      codes: issued.map((c) => ({ code: c.code, cardTypeName: c.cardTypeName, expiresAt: c.expiresAt })),
    }
    return { targetId: input.cardTypeId, before: null, after, answer }
  },
}

export async function codeRows(db: DbOrTrx, used?: boolean): Promise<CodeRow[]> {
  return (await listActivationCodes(db, used === undefined ? {} : { used })).map((c) => ({
    id: c.id,
    hint: c.hint,
    cardTypeName: c.cardTypeName,
    createdAt: c.createdAt,
    expiresAt: c.expiresAt,
    usedAt: c.usedAt,
    usedBy: c.usedBy ? maskPhone(c.usedBy) : '',
  }))
}
