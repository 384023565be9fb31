import { serverModules } from '../modules.ts'
import type { OperatorCommand } from './operator-commands.ts'

/** Every module's commands on `npm run operator`, in the order of the module list. */
export const operatorCommands: OperatorCommand[] = serverModules.flatMap((m) => m.operator ?? [])

/** The command of a first word ("rules", "withdrawals"…), if a module offers one. */
export function operatorCommand(group: string | undefined): OperatorCommand | undefined {
  return operatorCommands.find((c) => c.group === group)
}
