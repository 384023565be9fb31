import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { migratorFor, openDatabase } from '../database.ts'

describe('released migrations on SQLite', () => {
  // Data files made by earlier releases must keep working: the schema these
  // migrations produce on SQLite may never change.
  it('produce the schema they always produced', async () => {
    const db = openDatabase(':memory:')
    try {
      const { error } = await (await migratorFor(db)).migrateTo('020_uploads')
      expect(error).toBeUndefined()
      const { rows } = await sql<{ type: string; name: string; sql: string | null }>`
        select type, name, sql from sqlite_master where name not like 'kysely_%' order by type, name`.execute(db)
      const text = rows.map((r) => `${r.type} ${r.name}\n${r.sql ?? '(automatic)'}\n`).join('\n')
      await expect(text).toMatchFileSnapshot('./released-sqlite-schema.snap')
    } finally {
      await db.destroy()
    }
  })
})
