/*
 * Runs the operator commands in-process against one test application and checks what each leaves
 * in the operator_audit table. Three tables of cases drive it: commands that change something,
 * commands that must be refused, and commands that only read. A case first builds the records it
 * needs, then notes the highest audit id, runs the command through operator(), and reads back just
 * the rows above that id. The application and its database are shared by the cases, so counters
 * keep the names they create distinct.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { addOperator } from '../console/accounts.ts'
import { application, approvedMerchant, newMember as newApplicant } from '../merchants/fixtures.ts'
import { listGrades } from '../partners/grades.ts'
import { readRule } from '../rules/rules.ts'
import { postJson, testApp, warmPool } from '../test-support.ts'
import { newMember } from '../withdrawals/fixtures.ts'
import { requestWithdrawal } from '../withdrawals/requests.ts'
import { approveWithdrawal } from '../withdrawals/review.ts'
import { operatorCommand } from './commands.ts'
import { OperatorUsage } from '../console/command.ts'

// Every changing action of `npm run operator` leaves one audit record, as
// "command line", with the record before and after, written with the change;
// a refused one leaves none, and reading leaves nothing.

let app: FastifyInstance

beforeAll(async () => {
  app = await testApp()
  await warmPool(app.db)
})
afterAll(() => app.close())

/** What `npm run operator -- <argv…>` runs. */
function operator(...argv: string[]): Promise<string> {
  // The first word picks the command and the rest are its arguments, as in cli/operator.ts, but
  // without that script's printing and exit codes, so an error reaches the test as a rejection.
  // The command found is the wrapped one from commands.ts, so a plain refusal arrives here as
  // OperatorUsage.
  const [group, ...args] = argv
  const command = operatorCommand(group)
  if (!command) throw new Error(`no command ${group}`)
  return command.run(app, args)
}

/**
 * On an empty table max() gives null, which becomes 0, so auditSince(0) then reads from the first
 * record. Number() also takes an id the database driver returns as text.
 */
const lastAuditId = async () =>
  Number(
    (
      await app.db
        .selectFrom('operator_audit')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst()
    )?.id ?? 0,
  )

/**
 * Ordered by id, so with a payout the record of sending comes first and its outcome second. A
 * stored JSON null parses back to null, which the cases without a "before" rely on.
 */
const auditSince = async (id: number) =>
  (await app.db.selectFrom('operator_audit').selectAll().where('id', '>', id).orderBy('id').execute()).map((r) => ({
    operatorId: r.operator_id,
    actor: r.actor,
    action: r.action,
    targetKind: r.target_kind,
    targetId: r.target_id,
    before: JSON.parse(r.before_json),
    after: JSON.parse(r.after_json),
  }))

/** A withdrawal waiting for a decision (1001), or approved (1002). */
async function withdrawal(approved = false): Promise<number> {
  // A new member per call means the lookup by member_id below finds this withdrawal and no other
  // case's.
  const m = await newMember(app, { incomeFen: 10_000, bound: true })
  await requestWithdrawal(app.db, { memberId: m.id, account: m.income, amount: '50', at: app.clock.now() })
  const { id } = await app.db
    .selectFrom('withdrawals')
    .select('id')
    .where('member_id', '=', m.id)
    .executeTakeFirstOrThrow()
  // Approved through the module's function, not through the command line, so the command under
  // test is the first one to touch this withdrawal.
  if (approved) await approveWithdrawal(app.db, Number(id), app.clock.iso())
  return Number(id)
}

/**
 * Numbers the store names, so that the applications of different cases do not share one.
 */
let shops = 0
async function shopApplication(): Promise<number> {
  const member = await newApplicant(app)
  const res = await postJson(
    app,
    '/shop/store/settle',
    application(app, member, { storeName: `命令行店 ${++shops}` }),
    member.token,
  )
  // The outcome is the status in the JSON body. Checking it here makes a rejected application fail
  // at this point, not later as a missing row.
  expect(res.json().status).toBe(200)
  const row = await app.db
    .selectFrom('store_applications')
    .select('id')
    .where('member_id', '=', member.id)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

async function shopChange(): Promise<number> {
  const owner = await approvedMerchant(app)
  // Starts from a full application form and lets the later keys win, so the change names the
  // owner's existing store and differs from it by the new store name.
  const change = {
    ...application(app, owner, { storeName: '改过的店名' }),
    storeUnique: owner.storeUnique,
    shareCode: '',
    updateType: 3,
  }
  expect((await postJson(app, '/store/set/my/store', change, owner.token)).json().status).toBe(200)
  const row = await app.db
    .selectFrom('store_changes')
    .select('id')
    .where('store_id', '=', owner.storeId)
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

/**
 * Shared by operatorAccount() and the operator.add case. addOperator refuses a name already taken,
 * so each account needs its own number.
 */
let operators = 0
async function operatorAccount(): Promise<{ id: number; name: string }> {
  return addOperator(
    app.db,
    { name: `cli.${++operators}`, role: 'finance', password: 'a long password' },
    app.clock.iso(),
  )
}

/**
 * A partial record: toMatchObject compares only the fields given here, so a case lists the status
 * and, where a reason was passed, the note.
 */
const withdrawalStatus = (status: number, more: object = {}) => ({ status, ...more })

/** The record's target id, or how to find it once the command has made the record. */
type Target = string | number | (() => Promise<number>)

interface Changing {
  /** The audit action and target kind the record must carry. */
  action: string
  target: string
  /** Makes what the command acts on; answers the arguments and what the record must say. */
  given(): Promise<{ argv: string[]; targetId: Target; before: unknown; after: unknown }>
  /** Part of what the command prints. */
  prints: RegExp
  /** A second record, of what an outside party answered (a payout's outcome), with what its after must say. */
  then?: { action: string; after: unknown }
}

/**
 * This table is built while the tests are being collected, before beforeAll has set app. Whatever
 * needs the database therefore has to sit inside given(), which runs within the test.
 */
const changing: Changing[] = [
  {
    action: 'rule.set',
    target: 'business_rule',
    // The new value is worked out from the current one, so the command makes a real change
    // whatever the rule holds: from 1000 it would set 1100.
    async given() {
      const was = await readRule(app.db, 'withdraw.min_fen')
      return {
        argv: ['rules', 'set', 'withdraw.min_fen', String(was + 100)],
        targetId: 'withdraw.min_fen',
        before: { key: 'withdraw.min_fen', value: was },
        after: { key: 'withdraw.min_fen', value: was + 100 },
      }
    },
    prints: /^withdraw\.min_fen: \d+ → \d+$/,
  },
  {
    action: 'partner_grade.set_fee',
    target: 'partner_grade',
    // The fee is typed in yuan and stored in fen: 12.5 becomes 1250, and is printed back as 12.50.
    async given() {
      const was = (await listGrades(app.db)).find((g) => g.gradeKey === 'grade_20')!
      return {
        argv: ['partner-grades', 'set-fee', 'grade_20', '12.5'],
        targetId: 'grade_20',
        before: { gradeKey: 'grade_20', feeFen: was.feeFen },
        after: { gradeKey: 'grade_20', feeFen: 1250 },
      }
    },
    prints: /^grade_20 渠道合伙人: [\d.]+ → 12\.50 元$/,
  },
  {
    action: 'activation_codes.issue',
    target: 'card_type',
    // Codes are new, so there is nothing before. The array must match in length as well, so a
    // count of 2 needs exactly two entries, each with a hint.
    async given() {
      return {
        argv: ['cards', 'issue', '1', '2', '2099-12-31'],
        targetId: 1,
        before: null,
        after: { cardTypeId: 1, count: 2, codes: [{ hint: expect.any(String) }, { hint: expect.any(String) }] },
      }
    },
    prints: /^2 codes for .+, valid until 2099-12-31/,
  },
  ...(
    [
      ['approve', [], false, withdrawalStatus(1001), withdrawalStatus(1002), 'withdrawal.approve'],
      [
        'reject',
        ['信息', '不符'],
        false,
        withdrawalStatus(1001),
        withdrawalStatus(1003, { note: '信息 不符' }),
        'withdrawal.reject',
      ],
      ['pay', [], true, withdrawalStatus(1002), withdrawalStatus(1004), 'withdrawal.pay'],
      // The command line's own payout connection reaches the action.
      [
        'pay',
        ['--sandbox-fail', 'NO_FUNDS'],
        true,
        withdrawalStatus(1002),
        withdrawalStatus(1005, { note: 'NO_FUNDS' }),
        'withdrawal.pay',
      ],
      [
        'fail',
        ['账户冻结'],
        true,
        withdrawalStatus(1002),
        withdrawalStatus(1005, { note: '账户冻结' }),
        'withdrawal.payout_failed',
      ],
    ] as const
  ).map(([verb, rest, approved, before, after, action]): Changing => ({
    action,
    target: 'withdrawal',
    // A payout is recorded as sent, then its outcome once Alipay answered.
    then: verb === 'pay' ? { action: 'withdrawal.payout_outcome', after } : undefined,
    // For "pay" the first record still shows 1002, now with payout_started_at, because it is
    // written when the payout is sent. The final 1004 or 1005 is expected in the second record,
    // while the printed line already goes from 1002 to that final status. The other verbs reach
    // their end status in the first record.
    async given() {
      const id = await withdrawal(approved)
      const sent = { ...withdrawalStatus(1002), payout_started_at: expect.any(String) }
      return {
        argv: ['withdrawals', verb, String(id), ...rest],
        targetId: id,
        before: { id, ...before },
        after: { id, ...(verb === 'pay' ? sent : after) },
      }
    },
    prints: new RegExp(`^#\\d+: ${before.status} .+ → ${after.status} `),
  })),
  ...(
    [
      ['approve', [], shopApplication, 'shop_application', 'shop_application.approve', { status: 'approved' }],
      [
        'reject',
        ['照片', '不清楚'],
        shopApplication,
        'shop_application',
        'shop_application.reject',
        { status: 'rejected', audit_info: '照片 不清楚' },
      ],
      ['approve-change', [], shopChange, 'shop_change', 'shop_change.approve', { status: 'approved' }],
      [
        'reject-change',
        ['店名不符'],
        shopChange,
        'shop_change',
        'shop_change.reject',
        { status: 'rejected', audit_info: '店名不符' },
      ],
    ] as const
  ).map(([verb, rest, make, target, action, after]): Changing => ({
    action,
    target,
    // make() is the tuple's own builder, so the same body serves applications and store changes.
    // Words after the id are joined by a space into audit_info, as "照片 不清楚" shows.
    async given() {
      const id = await make()
      return {
        argv: ['stores', verb, String(id), ...rest],
        targetId: id,
        before: { id, status: 'pending' },
        after: { id, ...after },
      }
    },
    prints: new RegExp(`^${after.status}: #\\d+ ${after.status} `),
  })),
  {
    action: 'operator.add',
    target: 'operator',
    async given() {
      const name = `cli.new.${++operators}`
      // The account has no id until the command has run, so the target is a function that the test
      // calls afterwards.
      const id = async () =>
        Number(
          (await app.db.selectFrom('operator_accounts').select('id').where('name', '=', name).executeTakeFirstOrThrow())
            .id,
        )
      // No password is passed: the command has to come up with one and print it, which the pattern
      // below checks for at least ten characters.
      return {
        argv: ['users', 'add', name, '--role', 'reviewer'],
        targetId: id,
        before: null,
        after: { name, role: 'reviewer', disabledAt: null },
      }
    },
    prints: /^added cli\.new\.\d+ \(reviewer\)\npassword: \S{10,}$/,
  },
  {
    action: 'operator.disable',
    target: 'operator',
    async given() {
      const account = await operatorAccount()
      return {
        argv: ['users', 'disable', account.name],
        targetId: account.id,
        before: { id: account.id, name: account.name, disabledAt: null },
        after: { id: account.id, name: account.name, disabledAt: expect.any(String) },
      }
    },
    prints: /^disabled cli\.\d+; its sessions are ended$/,
  },
  {
    action: 'operator.password',
    target: 'operator',
    // The record names the account and gives no earlier state, as a password change has nothing
    // else to show.
    async given() {
      const account = await operatorAccount()
      return {
        argv: ['users', 'password', account.name],
        targetId: account.id,
        before: null,
        after: { name: account.name },
      }
    },
    prints: /^new password for cli\.\d+: \S{10,}; its sessions are ended$/,
  },
]

describe('a changing operator command', () => {
  it.each(changing.map((c) => [`${c.action} (${c.target})`, c] as const))(
    '%s writes its audit record as the command line, with the record before and after',
    async (_, c) => {
      const { argv, targetId, before, after } = await c.given()
      const mark = await lastAuditId()
      const printed = await operator(...argv)
      expect(printed).toMatch(c.prints)
      const trail = await auditSince(mark)
      // An exact count, so a duplicate record fails the test as surely as a missing one.
      expect(trail).toHaveLength(c.then ? 2 : 1)
      if (c.then) expect(trail[1]).toMatchObject({ action: c.then.action, after: c.then.after })
      const [record] = trail
      // The command line acts without an operator account, hence the null id beside the fixed
      // actor name.
      expect(record).toMatchObject({ operatorId: null, actor: 'command line', action: c.action, targetKind: c.target })
      // target_id is compared as text, so card type 1 is expected as "1".
      expect(record.targetId).toBe(String(typeof targetId === 'function' ? await targetId() : targetId))
      // Null is checked exactly; an object may leave out fields that the record also carries.
      if (before === null) expect(record.before).toBeNull()
      else expect(record.before).toMatchObject(before as object)
      expect(record.after).toMatchObject(after as object)
      // A secret the command prints once (codes, passwords) is never in the record.
      for (const secret of secretsIn(printed)) expect(JSON.stringify(record)).not.toContain(secret)
    },
  )
})

/** The activation codes and passwords a command printed. */
function secretsIn(printed: string): string[] {
  const password = /password(?: for \S+)?: (\S+?);?$/m.exec(printed)?.[1]
  // The first line is the heading, "2 codes for …", tied to the count the issue case asks for;
  // each line after it is taken whole as a secret.
  const codes = printed.startsWith('2 codes') ? printed.split('\n').slice(1) : []
  return [...codes, ...(password ? [password] : [])]
}

describe('a refused operator command', () => {
  // Each row holds a title, a builder of the arguments, the expected message, and whether the
  // error must be an OperatorUsage. That flag is false for the withdrawal cases, whose errors
  // commands.ts passes on unchanged.
  it.each([
    ['an unknown rule', async () => ['rules', 'set', 'no.such_rule', '5'], /unknown rule/, true],
    // The console's body schema refuses it before the rule is touched.
    [
      'a rule value beyond the console limit',
      async () => ['rules', 'set', 'withdraw.min_fen', '2000000000'],
      /^value: /,
      true,
    ],
    [
      'an unknown partner grade',
      async () => ['partner-grades', 'set-fee', 'grade_99', '5'],
      /unknown grade grade_99/,
      true,
    ],
    // Refused inside the transaction, by the module's own rule.
    ['no fee for the joining grade', async () => ['partner-grades', 'set-fee', 'grade_10', '0'], /above 0/, true],
    ['codes of an unknown card type', async () => ['cards', 'issue', '99', '1', '2099-12-31'], /no card type 99/, true],
    [
      'a withdrawal approved already',
      async () => ['withdrawals', 'approve', String(await withdrawal(true))],
      /is 1002/,
      false,
    ],
    [
      'a payout of a withdrawal not approved',
      async () => ['withdrawals', 'pay', String(await withdrawal())],
      /not approved/,
      false,
    ],
    [
      'an unknown withdrawal',
      async () => ['withdrawals', 'reject', '99999999', '不符'],
      /no withdrawal 99999999/,
      false,
    ],
    [
      'a decided application',
      async () => {
        // The first decision goes through the command and writes its own audit record, so the mark
        // must be taken after given() has finished.
        const id = await shopApplication()
        await operator('stores', 'approve', String(id))
        return ['stores', 'reject', String(id), '太晚']
      },
      /is not waiting for a decision/,
      true,
    ],
    [
      'an unknown role',
      async () => ['users', 'add', 'cli.boss', '--role', 'boss'],
      /^role: must be one of reviewer, finance, admin$/,
      true,
    ],
    ['an unknown operator', async () => ['users', 'disable', 'cli.nobody'], /no operator named cli\.nobody/, true],
  ] as const)('writes no record: %s', async (_, given, message, usage) => {
    const argv = await given()
    const rules = await readRule(app.db, 'withdraw.min_fen')
    const grades = await listGrades(app.db)
    const mark = await lastAuditId()
    // Success is turned into null, so a command that wrongly goes through fails the message check
    // below instead of passing unnoticed.
    const refusal = await operator(...argv).then(
      () => null,
      (err: Error) => err,
    )
    expect(refusal?.message).toMatch(message)
    // OperatorUsage prints the usage with the message; any other error prints "failed: …". Both exit 1.
    expect(refusal instanceof OperatorUsage).toBe(usage)
    expect(await auditSince(mark)).toEqual([])
    // The rule and grade cases aim at these values, so comparing them shows that a refusal left
    // the data alone, beyond leaving no record.
    expect(await readRule(app.db, 'withdraw.min_fen')).toBe(rules)
    expect(await listGrades(app.db)).toEqual(grades)
  })
})

describe('a reading operator command', () => {
  it.each([
    ['rules', 'list'],
    ['partner-grades', 'list'],
    ['cards', 'list'],
    ['withdrawals', 'list'],
    ['stores', 'list', 'all'],
    ['stores', 'changes'],
    ['users', 'list'],
  ])('%s %s writes nothing', async (...argv) => {
    // Each row is spread into argv, so it may hold two words or three, as "stores list all" does.
    const mark = await lastAuditId()
    expect(typeof (await operator(...argv))).toBe('string')
    expect(await auditSince(mark)).toEqual([])
  })
})
