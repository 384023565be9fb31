import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { operatorCommand } from '../cli/commands.ts'
import { OperatorFailure } from './command.ts'
import { DATABASE_FILE, migrateToLatest, openDatabase, type Db, type DbOrTrx } from '../db/database.ts'
import { dialectOf } from '../db/dialect.ts'
import { testApp, testDatabase, warmPool } from '../test-support.ts'
import { addOperator } from './accounts.ts'
import { chainHash, COMMAND_LINE, recordAudit, verifyAudit, type ChainState } from './audit.ts'
import { signedInOperator } from './fixtures.ts'

// The audit trail is a hash chain: what the server's own database login can
// still do to the table (lift the append-only trigger, delete or change a
// record, put the trigger back) shows as a break, named by sequence number,
// on the console's page and in `npm run operator -- audit verify`.

const AT = '2025-03-10T02:00:00.123Z'

/** What the server's login can do to its own table: lift the trigger, change the rows, put it back. */
async function behindTheTrigger(db: Db, change: (db: Db) => Promise<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`alter table operator_audit disable trigger operator_audit_append_only`.execute(db)
    await change(db)
    await sql`alter table operator_audit enable trigger operator_audit_append_only`.execute(db)
    return
  }
  const { rows } = await sql<{ name: string; sql: string }>`
    select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'operator_audit'`.execute(db)
  for (const t of rows) await sql.raw(`drop trigger ${t.name}`).execute(db)
  await change(db)
  for (const t of rows) await sql.raw(t.sql).execute(db)
}

/** Three records: one by an operator with Chinese text and nested values, two by the command line. */
async function threeRecords(db: DbOrTrx): Promise<void> {
  const operator = await addOperator(db, { name: 'chain.admin', role: 'admin', password: 'a long password' }, AT)
  await recordAudit(
    db,
    {
      actor: { operatorId: operator.id, name: operator.name },
      action: 'shop_application.reject',
      targetKind: 'shop_application',
      targetId: 7,
      before: { status: 'pending', photos: ['a.jpg', 'b.jpg'] },
      after: { status: 'rejected', reason: '营业执照不清晰 "重拍"', at: AT },
    },
    AT,
  )
  const rule = { actor: COMMAND_LINE, action: 'rule.set', targetKind: 'business_rule', targetId: 'reward.x' }
  await recordAudit(db, { ...rule, before: { value: 1000 }, after: { value: 1500 } }, '2025-03-10T02:00:01.000Z')
  await recordAudit(db, { ...rule, before: { value: 1500 }, after: null }, '2025-03-10T02:00:02.000Z')
}

const rowAt = (db: Db, seq: number) =>
  db.selectFrom('operator_audit').selectAll().where('seq', '=', seq).executeTakeFirstOrThrow()

describe('the audit chain', () => {
  it('an untouched chain verifies, numbered in order, each record naming the one before', async () => {
    const db = await testDatabase()
    try {
      expect(await verifyAudit(db)).toEqual({ records: 0, head: null, firstBreak: null })
      await threeRecords(db)
      const rows = await db.selectFrom('operator_audit').selectAll().orderBy('id').execute()
      expect(rows.map((r) => r.seq)).toEqual([1, 2, 3])
      expect(rows[1].prev_hash).toBe(rows[0].hash)
      expect(rows[2].prev_hash).toBe(rows[1].hash)
      expect(await verifyAudit(db)).toEqual({
        records: 3,
        head: { seq: 3, hash: rows[2].hash },
        firstBreak: null,
      })
    } finally {
      await db.destroy()
    }
  })

  const tampered: { what: string; change: (db: Db) => Promise<unknown>; firstBreak: ChainState['firstBreak'] }[] = [
    {
      what: 'a deleted record',
      change: (db) => db.deleteFrom('operator_audit').where('seq', '=', 2).execute(),
      firstBreak: { kind: 'missing', seq: 2, id: null },
    },
    {
      what: 'the first record deleted',
      change: (db) => db.deleteFrom('operator_audit').where('seq', '=', 1).execute(),
      firstBreak: { kind: 'missing', seq: 1, id: null },
    },
    {
      what: 'a changed value',
      change: (db) =>
        db
          .updateTable('operator_audit')
          .set({ after_json: JSON.stringify({ value: 1200 }) })
          .where('seq', '=', 2)
          .execute(),
      firstBreak: { kind: 'altered', seq: 2, id: 2 },
    },
    {
      what: 'a changed operator',
      change: (db) => db.updateTable('operator_audit').set({ actor: 'someone else' }).where('seq', '=', 1).execute(),
      firstBreak: { kind: 'altered', seq: 1, id: 1 },
    },
    {
      what: 'a changed time',
      change: (db) =>
        db.updateTable('operator_audit').set({ created_at: '2025-03-09T02:00:01.000Z' }).where('seq', '=', 3).execute(),
      firstBreak: { kind: 'altered', seq: 3, id: 3 },
    },
    {
      what: 'a record changed and hashed again',
      change: async (db) => {
        const r = await rowAt(db, 2)
        const hash = chainHash({
          seq: 2,
          at: r.created_at,
          operatorId: r.operator_id,
          actor: r.actor,
          action: r.action,
          targetKind: r.target_kind,
          targetId: r.target_id,
          beforeJson: r.before_json,
          afterJson: JSON.stringify({ value: 1 }),
          prevHash: r.prev_hash!,
        })
        await db
          .updateTable('operator_audit')
          .set({ after_json: JSON.stringify({ value: 1 }), hash })
          .where('seq', '=', 2)
          .execute()
      },
      firstBreak: { kind: 'relinked', seq: 3, id: 3 },
    },
    {
      what: 'a record given the number of another',
      change: (db) => db.updateTable('operator_audit').set({ seq: 1 }).where('seq', '=', 3).execute(),
      firstBreak: { kind: 'unchained', seq: 1, id: 3 },
    },
  ]

  it.each(tampered)('names the first break after $what', async ({ change, firstBreak }) => {
    const db = await testDatabase()
    try {
      await threeRecords(db)
      // The unique sequence index would refuse the repeated number; the login that owns the table can drop it.
      await behindTheTrigger(db, async (db) => {
        await db.schema.dropIndex('operator_audit_seq').execute()
        await change(db)
      })
      // Still append-only for the code: the trigger is back.
      await expect(db.deleteFrom('operator_audit').execute()).rejects.toThrow(/append-only/)
      expect((await verifyAudit(db)).firstBreak).toEqual(firstBreak)
    } finally {
      await db.destroy()
    }
  })

  it('appends at the same moment on several connections each take their own place', async () => {
    const db = await testDatabase()
    try {
      await warmPool(db)
      await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          db.transaction().execute(async (trx) => {
            // Some work in the action's transaction before its record, as runAction does.
            await sql`select 1`.execute(trx)
            await recordAudit(
              trx,
              {
                actor: COMMAND_LINE,
                action: 'rule.set',
                targetKind: 'business_rule',
                targetId: i,
                before: i,
                after: i,
              },
              AT,
            )
          }),
        ),
      )
      expect(await verifyAudit(db)).toMatchObject({ records: 12, head: { seq: 12 }, firstBreak: null })
    } finally {
      await db.destroy()
    }
  })

  it('an upgraded trail is chained in the order it was written and stays append-only', async () => {
    const db = await testDatabase('100_console')
    try {
      const [operator] = await db
        .insertInto('operator_accounts')
        .values({ name: 'old.admin', role: 'admin', password_hash: 'x', created_at: AT, disabled_at: null })
        .returning('id')
        .execute()
      const old = (i: number, operatorId: number | null) => ({
        operator_id: operatorId,
        actor: operatorId ? 'old.admin' : 'command line',
        action: 'rule.set',
        target_kind: 'business_rule',
        target_id: `reward.${i}`,
        before_json: JSON.stringify({ value: i, 说明: '旧' }),
        after_json: JSON.stringify({ value: i + 1 }),
        // Not in time order: the chain follows the order of writing.
        created_at: `2024-0${4 - i}-01T00:00:00.000Z`,
      })
      for (const [i, who] of [null, operator.id, null].entries())
        await db.insertInto('operator_audit').values(old(i, who)).execute()
      await migrateToLatest(db)
      const rows = await db.selectFrom('operator_audit').select(['id', 'seq']).orderBy('id').execute()
      expect(rows.map((r) => r.seq)).toEqual([1, 2, 3])
      expect(await verifyAudit(db)).toMatchObject({ records: 3, head: { seq: 3 }, firstBreak: null })
      await recordAudit(
        db,
        { ...old(3, null), actor: COMMAND_LINE, targetKind: 'x', targetId: 'y', before: 1, after: 2 },
        AT,
      )
      expect(await verifyAudit(db)).toMatchObject({ records: 4, head: { seq: 4 }, firstBreak: null })
      await expect(db.updateTable('operator_audit').set({ actor: 'x' }).execute()).rejects.toThrow(/append-only/)
      await expect(db.deleteFrom('operator_audit').execute()).rejects.toThrow(/append-only/)
    } finally {
      await db.destroy()
    }
  })
})

describe('the chain on the console and the command line', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await testApp()
  })
  afterAll(() => app.close())

  const verify = () => operatorCommand('audit')!.run(app, ['verify'])

  it('the 操作记录 page reads the state, and the command line prints it, before and after a record is removed', async () => {
    const admin = await signedInOperator(app, 'admin')
    for (const value of [1100, 1200, 1300])
      expect((await admin.post('rules/set', { key: 'reward.repeat_card_bp', value })).statusCode).toBe(200)
    const intact = (await admin.get('audit/chain')).json()
    expect(intact).toMatchObject({ records: 3, head: { seq: 3, hash: expect.stringMatching(/^[0-9a-f]{64}$/) } })
    expect(intact.firstBreak).toBeNull()
    expect(await verify()).toBe(`audit trail intact: 3 records, last #3 ${intact.head.hash}`)

    await behindTheTrigger(app.db, (db) => db.deleteFrom('operator_audit').where('seq', '=', 2).execute())
    expect((await admin.get('audit/chain')).json()).toEqual({
      records: 2,
      head: null,
      firstBreak: { kind: 'missing', seq: 2, id: null },
    })
    const failure = await verify().catch((err: unknown) => err)
    expect(failure).toBeInstanceOf(OperatorFailure)
    expect((failure as Error).message).toBe(
      'audit trail broken: record 2 is missing (removed from the trail) (2 records)',
    )
  })

  it('the page is for admins', async () => {
    const finance = await signedInOperator(app, 'finance')
    expect((await finance.get('audit/chain')).statusCode).toBe(403)
  })
})

describe('npm run operator -- audit verify', () => {
  const root = resolve(import.meta.dirname, '..', '..', '..')
  let dir: string
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'audit-verify-'))
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  function operator(...args: string[]): Promise<{ code: number | null; out: string; err: string }> {
    const { DATABASE_URL: _db, TEST_DATABASE_URL: _test, NODE_ENV: _mode, ...env } = process.env
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'cli', 'operator.ts'), ...args], {
      cwd: root,
      env: { ...env, DATA_DIR: dir, SEED_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    let err = ''
    child.stdout.on('data', (d) => (out += String(d)))
    child.stderr.on('data', (d) => (err += String(d)))
    return new Promise((done) => child.on('close', (code) => done({ code, out, err })))
  }

  it('prints the first break and exits non-zero', { timeout: 60_000 }, async () => {
    const db = openDatabase(join(dir, DATABASE_FILE))
    try {
      await migrateToLatest(db)
      await threeRecords(db)
      await behindTheTrigger(db, (db) =>
        db.updateTable('operator_audit').set({ target_id: '8' }).where('seq', '=', 1).execute(),
      )
    } finally {
      await db.destroy()
    }
    const { code, err } = await operator('audit', 'verify')
    expect(err).toContain('audit trail broken: record 1 (id 1) was changed after it was written (3 records)')
    expect(code).toBe(1)
  })
})
