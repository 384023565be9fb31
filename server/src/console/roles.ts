import { OPERATOR_ROLES } from '../../../api/words.ts'
import type { OperatorRole } from '../db/schema.ts'

// Who may do what in the console. An admin passes every check; the other
// roles pass their own and the pages every operator needs (overview, search).

export type { OperatorRole }

export const ROLES: readonly OperatorRole[] = OPERATOR_ROLES

/** What a console route asks of the operator: a role, or any signed-in operator. */
export type RoleNeeded = OperatorRole | 'any'

export function isRole(value: string): value is OperatorRole {
  return (ROLES as readonly string[]).includes(value)
}

export function mayDo(role: OperatorRole, needed: RoleNeeded): boolean {
  return needed === 'any' || role === 'admin' || role === needed
}
