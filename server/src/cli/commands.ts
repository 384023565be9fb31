import { Refused } from '../errors.ts'
import { serverModules } from '../modules.ts'
import { OperatorUsage, type OperatorCommand } from '../console/command.ts'

// The command line's face of the domain errors: a plain refusal is the
// operator's to correct, so it is printed with the group's usage; anything
// else (a conflict, a record not found) is printed as a failure. Both exit 1.

function answered(command: OperatorCommand): OperatorCommand {
  return {
    ...command,
    async run(app, args) {
      try {
        return await command.run(app, args)
      } catch (err) {
        if (err instanceof Refused && err.kind === 'refused') throw new OperatorUsage(err.message)
        throw err
      }
    },
  }
}

/** Every module's commands on `npm run operator`, in the order of the module list. */
export const operatorCommands: OperatorCommand[] = serverModules.flatMap((m) => m.operator ?? []).map(answered)

/** The command of a first word ("rules", "withdrawals"…), if a module offers one. */
export function operatorCommand(group: string | undefined): OperatorCommand | undefined {
  return operatorCommands.find((c) => c.group === group)
}
