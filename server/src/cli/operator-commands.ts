import type { FastifyInstance } from 'fastify'

// What a module offers on `npm run operator -- <group> <action> …`. A command
// is a thin reader of its arguments over the module's own server functions
// (the ones the operator console calls too), so no rule lives here.

export interface OperatorCommand {
  /** The first word: "rules", "withdrawals", "cards", "users"… */
  group: string
  /** One line per action, e.g. "rules set <key> <value>". */
  usage: string[]
  /** Runs the action; answers the text to print. Throw OperatorUsage for bad arguments. */
  run(app: FastifyInstance, args: string[]): Promise<string>
}

/** Bad arguments: the command line prints the message and the group's usage. */
export class OperatorUsage extends Error {}
