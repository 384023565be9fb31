import type { FastifyInstance } from 'fastify'

// What a module offers on `npm run operator -- <group> <action> …`. A command
// is a thin reader of its arguments: it reads through the module's own server
// functions, and makes a change through the console action of that change
// (runFromCommandLine in console/run.ts), which checks it and records it as
// "command line" in the change's transaction. So no rule lives here.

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

/** The command ran and found something wrong (a broken audit chain): the command line prints the message and exits non-zero. */
export class OperatorFailure extends Error {}
