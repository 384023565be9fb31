import {
  ConsoleActivationCodes,
  ConsoleCardTypes,
  ConsoleIssueCodes,
  ConsoleUpdateCardType,
  type IssuedCodes,
} from '../../../api/console.ts'
import { define, view, type ConsoleAction, type ConsoleView } from '../console/action.ts'
import { maskPhone } from '../console/search.ts'
import { issueActivationCodes, listActivationCodes } from './activation.ts'
import { listCardTypes, updateCardType } from './card-types.ts'

// The cards module on the console: card types (read, change) and the
// activation codes of physical cards (issue, list). The codes of a batch are
// answered once, to the operator who issued it; the audit record keeps their
// ids and hints, never a code.

export const issueCodesAction = define({
  endpoint: ConsoleIssueCodes,
  role: 'admin',
  action: 'activation_codes.issue',
  target: 'card_type',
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
})

export const cardActions: ConsoleAction[] = [
  issueCodesAction,
  define({
    endpoint: ConsoleUpdateCardType,
    role: 'admin',
    action: 'card_type.update',
    target: 'card_type',
    async run(trx, change) {
      return { targetId: change.id, ...(await updateCardType(trx, change)) }
    },
  }),
]

export const cardViews: ConsoleView[] = [
  view({ endpoint: ConsoleCardTypes, role: 'admin', read: (app) => listCardTypes(app.db) }),
  view({
    endpoint: ConsoleActivationCodes,
    role: 'admin',
    async read(app, { used }) {
      return (await listActivationCodes(app.db, used === undefined ? {} : { used })).map((c) => ({
        id: c.id,
        hint: c.hint,
        cardTypeName: c.cardTypeName,
        createdAt: c.createdAt,
        expiresAt: c.expiresAt,
        usedAt: c.usedAt,
        usedBy: c.usedBy ? maskPhone(c.usedBy) : '',
      }))
    },
  }),
]
