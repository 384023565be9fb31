// `npm run operator -- <group> <action> [arguments]`: the operator's actions
// from the shell, on the database the settings name (DATA_DIR or DATABASE_URL).
// `npm run operator` alone lists them.
import { buildApp } from '../app.ts'
import { operatorCommand, operatorCommands } from './commands.ts'
import { OperatorFailure, OperatorUsage } from '../console/command.ts'

const [group, ...args] = process.argv.slice(2)
const command = operatorCommand(group)

if (!command) {
  console.log(
    ['Usage: npm run operator -- <group> <action> …', ...operatorCommands.flatMap((c) => c.usage)].join('\n  '),
  )
  process.exit(group ? 1 : 0)
}

const app = await buildApp()
try {
  console.log(await command.run(app, args))
} catch (err) {
  if (err instanceof OperatorUsage) console.error(`${err.message}\n  ${command.usage.join('\n  ')}`)
  else if (err instanceof OperatorFailure) console.error(err.message)
  else console.error(`failed: ${(err as Error).message}`)
  process.exitCode = 1
} finally {
  await app.close()
}
