// `npm run sms [phone] [--limit N]`: the latest messages of the sandbox SMS
// outbox in DATA_DIR's database, newest first.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { formatChinaTime } from '../clock.ts'
import { DATABASE_FILE, openDatabase } from '../db/database.ts'
import { latestMessages } from '../sandbox/sms.ts'

const args = process.argv.slice(2)
let limit = 20
let phone: string | undefined
for (let i = 0; i < args.length; i++) {
  // Taking the value with ++i keeps it from being read as the phone. The limit stays within 1 to
  // 500: 9999 gives 500 and -5 gives 1, while 0, a missing value or a word falls back to 20.
  if (args[i] === '--limit') limit = Math.max(1, Math.min(500, Number(args[++i]) || 20))
  else phone = args[i]
}

const file = join(resolve(process.env.DATA_DIR ?? './data'), DATABASE_FILE)
// Checked before opening, and exits 0: a server not yet started is no failure.
if (!existsSync(file)) {
  console.log(`No database at ${file} yet: start the server first (npm start).`)
  process.exit(0)
}
const db = openDatabase(file, { readonly: true })
try {
  const messages = await latestMessages(db, { phone, limit })
  if (messages.length === 0) console.log(phone ? `No messages to ${phone}.` : 'The outbox is empty.')
  for (const m of messages) console.log(`${formatChinaTime(m.createdAt)}  ${m.phone}  ${m.text}`)
} finally {
  await db.destroy()
}
