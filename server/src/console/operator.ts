import { randomBytes } from 'node:crypto'
import { OperatorUsage, type OperatorCommand } from './command.ts'
import { inTransaction } from '../db/database.ts'
import { listOperators, setOperatorPassword, type OperatorAccount } from './accounts.ts'
import { COMMAND_LINE, recordAudit } from './audit.ts'
import { ROLES } from './roles.ts'
import { runFromCommandLine } from './run.ts'
import { addOperatorAction, disableOperatorAction } from './account-actions.ts'

// `npm run operator -- users …`: console accounts from the shell. A new
// password is read from standard input when one is piped in (`--password-stdin`),
// else made at random and printed once for the person at the terminal. Adding
// and disabling go through the console's operators/… actions; a new password
// (the console has no such action) is recorded here in its own transaction.

async function readStdin(): Promise<string> {
  const chunks: Buffer[] = []
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks).toString('utf8').split(/\r?\n/)[0] ?? ''
}

function option(args: string[], name: string): string | undefined {
  const i = args.indexOf(name)
  return i === -1 ? undefined : args[i + 1]
}

async function newPassword(args: string[]): Promise<{ password: string; made: boolean }> {
  if (args.includes('--password-stdin')) return { password: await readStdin(), made: false }
  return { password: randomBytes(12).toString('base64url'), made: true }
}

export const usersCommand: OperatorCommand = {
  group: 'users',
  usage: [
    `users add <name> --role ${ROLES.join('|')} [--password-stdin]`,
    'users list',
    'users disable <name>',
    'users password <name> [--password-stdin]',
  ],
  async run(app, [action, name, ...rest]) {
    const at = app.clock.iso()
    if (action === 'list') {
      return (await listOperators(app.db))
        .map((o) => `${o.name}  ${o.role}${o.disabledAt ? `  (disabled ${o.disabledAt})` : ''}`)
        .join('\n')
    }
    if (!name) throw new OperatorUsage('name the operator')
    if (action === 'add') {
      const role = option(rest, '--role')
      if (!role) throw new OperatorUsage('--role is required')
      const { password, made } = await newPassword(rest)
      const account = (await runFromCommandLine(app, addOperatorAction, { name, role, password }))
        .after as OperatorAccount
      return `added ${account.name} (${account.role})${made ? `\npassword: ${password}` : ''}`
    }
    if (action === 'disable') {
      await runFromCommandLine(app, disableOperatorAction, { name })
      return `disabled ${name}; its sessions are ended`
    }
    if (action === 'password') {
      const { password, made } = await newPassword(rest)
      await inTransaction(app.db, async (trx) => {
        const account = await setOperatorPassword(trx, name, password)
        // The audit record says that the password changed, never what it is.
        await recordAudit(
          trx,
          {
            actor: COMMAND_LINE,
            action: 'operator.password',
            targetKind: 'operator',
            targetId: account.id,
            before: null,
            after: { name },
          },
          at,
        )
      })
      return `new password for ${name}${made ? `: ${password}` : ''}; its sessions are ended`
    }
    throw new OperatorUsage(`unknown action ${action ?? ''}`)
  },
}
