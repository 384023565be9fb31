/*
 * Starts the real server twice as child processes, sends HTTP requests to both at the same moment,
 * and reads the shared tables directly to see what was stored. The servers, the database handle
 * and the data are set up once for the whole suite, and the tests run in order on what earlier
 * ones left behind. The totals check therefore covers the payments raced before it, and the test
 * that stops the first server has to stay last. Without a test PostgreSQL the suite is skipped.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MAX_FAILURES } from './members/sign-in.ts'
import { openDatabase, type Db } from './db/database.ts'
import { verifyTotals } from './totals/verify.ts'
import { DEMO } from './demo/demo.ts'
import { deriveKey, notificationSignature, type Provider } from './payments/signing.ts'
import { testAdmin, testPostgresUrl } from './test-support.ts'

// Two real server processes on one PostgreSQL database, raced against each
// other: what must hold once (a notification applied, a code sent, a number
// registered) or never go below zero (coins) holds across processes, with
// nothing shared between them but the database. Withdrawals and discount
// changes do not exist in the server yet, so they are not raced.

/** ACTIVATION_MAX_FAILURES's default. */
const ACTIVATION_MAX_FAILURES = 5
/**
 * Both the tsx binary and the child's working directory hang off the repository root, two levels
 * above this folder.
 */
const root = resolve(import.meta.dirname, '..', '..')
/**
 * Both servers receive this one key, and `notify` signs with a key derived from it, so a
 * notification is valid at either process.
 */
const paymentKey = randomBytes(32).toString('base64url')
/**
 * The process id and random bytes keep parallel runs apart. Only lowercase letters, digits and
 * underscores occur, so the name can stand unquoted in SQL and in the search path.
 */
const schema = `race_${process.pid}_${randomBytes(4).toString('hex')}`

if (!testPostgresUrl) console.log('two-process races skipped: no PostgreSQL (set TEST_DATABASE_URL)')

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe has
 * closed, because the child could not bind the port while it is still held.
 */
function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer()
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number }
      s.close(() => ok(port))
    })
    s.on('error', fail)
  })
}

/** The test URL with every connection working in `schema` (then public, where extensions live). */
function urlWithSchema(url: string, name: string): string {
  // A URL that already has a query gets `&options=`, a plain one `?options=`. The value holds
  // spaces, an equals sign and a comma, so it is encoded.
  const sep = url.includes('?') ? '&' : '?'
  return `${url}${sep}options=${encodeURIComponent(`-c search_path=${name},public`)}`
}

interface Server {
  base: string
  child: ChildProcess
  log: string[]
}

/**
 * Resolves only once `/readyz` answers with success, so callers can send requests straight away. A
 * child that exits early or never gets ready rejects with everything it printed.
 */
async function startServer(dataDir: string): Promise<Server> {
  const port = await freePort()
  const log: string[] = []
  // The inherited environment is spread first, so the settings after it win over whatever the
  // developer's shell has set.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join('server', 'src', 'main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: urlWithSchema(testPostgresUrl, schema),
      DATA_DIR: dataDir,
      PORT: String(port),
      HOST: '127.0.0.1',
      PAYMENT_SANDBOX_KEY: paymentKey,
      DATABASE_POOL_SIZE: '4',
      WORKERS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // The pipes have to be read even when nothing fails: a child whose output pipe fills up can
  // block on writing.
  child.stdout!.on('data', (d) => log.push(String(d)))
  child.stderr!.on('data', (d) => log.push(String(d)))
  const base = `http://127.0.0.1:${port}`
  // 300 rounds with a 100 ms pause wait at least 30 seconds. The setup hook allows 60, which
  // leaves room for this error, with its log, to appear before the hook's own timeout.
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) break
    // Until the server listens, fetch rejects; that counts as "not ready yet" and not as a
    // failure.
    const ready = await fetch(`${base}/readyz`).then(
      (r) => r.ok,
      () => false,
    )
    if (ready) return { base, child, log }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`server did not start:\n${log.join('')}`)
}

/**
 * The reply is parsed as JSON whatever its status, so refusals such as 400 and 429 come back as
 * values that tests can count.
 */
async function post(server: Server, path: string, body: unknown, token?: string) {
  const res = await fetch(server.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return { status: res.status, body: (await res.json()) as Record<string, any> }
}

describe.skipIf(!testPostgresUrl)('two server processes on one PostgreSQL', { timeout: 30_000 }, () => {
  let a: Server
  let b: Server
  let db: Db
  let dirs: string[]
  // A function, because `a` and `b` are assigned in `beforeAll`; an array built here would hold
  // two undefined values.
  const both = () => [a, b]

  const login = async (s: Server, phone: string) => {
    const res = await post(s, '/member/auth/login', { phone, password: DEMO.password })
    expect(res.body.token, JSON.stringify(res.body)).toBeTruthy()
    return res.body.token as string
  }
  const memberId = async (phone: string) =>
    (await db.selectFrom('members').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  // The trade number is derived from the order number, so repeated calls for one order are exact
  // copies of one notification and not several payments.
  const notify = (s: Server, orderNo: string, amountFen: number, provider: Provider = 'alipay') => {
    const n = { provider, orderNo, amountFen, tradeNo: `T${orderNo}` }
    const signature = notificationSignature(deriveKey(paymentKey, 'notification'), n)
    return post(s, `/pay/notify/${provider}`, { orderNo, amountFen, tradeNo: n.tradeNo, signature })
  }

  beforeAll(async () => {
    // The schema has to exist before the servers connect, as their search path names it and their
    // migrations create tables in it.
    await (await testAdmin()).query(`create schema ${schema}`)
    db = openDatabase(testPostgresUrl, { schema })
    // Both start at once on the empty schema: migrations and seed steps race too.
    dirs = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'yc-race-')))
    ;[a, b] = await Promise.all(dirs.map(startServer))
  }, 60_000)

  // Setup may have failed halfway, hence the optional calls. The servers are stopped before the
  // schema is dropped, so neither is still working on its tables.
  afterAll(async () => {
    for (const s of [a, b]) s?.child.kill('SIGTERM')
    // A child that has already exited, as `a` has after the last test, will not emit `exit` again;
    // waiting for it would hang.
    await Promise.all([a, b].map((s) => s && s.child.exitCode === null && new Promise((r) => s.child.once('exit', r))))
    await db?.schema.dropSchema(schema).ifExists().cascade().execute()
    await db?.destroy()
    for (const d of dirs ?? []) rmSync(d, { recursive: true, force: true })
  }, 30_000)

  it('seeded the demo data once', async () => {
    const members = await db.selectFrom('members').select('phone').execute()
    // `DEMO` also holds values that are not accounts, such as the password. Only strings of eleven
    // digits starting with 1 are phone numbers; the partner's team and customers are added
    // separately.
    const accounts = Object.values(DEMO).filter((v) => typeof v === 'string' && /^1\d{10}$/.test(v)) as string[]
    expect(members.map((m) => m.phone).sort()).toEqual(
      [...accounts, ...DEMO.partnerTeam, ...DEMO.partnerCustomers].sort(),
    )
    // The card holder's card, the partner's physical card and bought card of the demo orders, the partner's
    // customers' two cards each.
    const cards = await db
      .selectFrom('member_cards')
      .innerJoin('members', 'members.id', 'member_cards.member_id')
      .select('members.phone')
      .execute()
    expect(cards.map((c) => c.phone).sort()).toEqual(
      [DEMO.cardHolder, DEMO.partner, DEMO.partner, ...DEMO.partnerCustomers, ...DEMO.partnerCustomers].sort(),
    )
    expect(await db.selectFrom('card_activation_codes').select('id').execute()).toHaveLength(1)
  })

  it('applies one notification once, however many copies reach either process', async () => {
    const token = await login(a, DEMO.member)
    const order = await post(a, '/api/Payment/cardPay', { cardType: 1, payType: 'AliPay' }, token)
    const orderNo = order.body.orderNumber20 as string
    // Even indexes go to `a` and odd ones to `b`, 20 copies each, all in flight together.
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => notify(both()[i % 2], orderNo, 3800)))
    // Repeats have to be answered as successes too, although only one copy changes anything.
    expect(answers.every((r) => r.status === 200 && r.body.ok === true)).toBe(true)
    const id = await memberId(DEMO.member)
    expect(await db.selectFrom('member_cards').select('id').where('order_no', '=', orderNo).execute()).toHaveLength(1)
    const entries = await db
      .selectFrom('wallet_ledger')
      .select(['account_kind', 'amount_fen'])
      .where('order_no', '=', orderNo)
      .orderBy('account_kind')
      .execute()
    // The card's coins, and the reward of the member's referrer (the demo partner, who holds a card).
    expect(entries).toEqual([
      { account_kind: 'coin', amount_fen: 30000 },
      { account_kind: 'income', amount_fen: 760 },
    ])
    // The stored balance is checked apart from the ledger: a second application would show here as
    // 60000.
    const balance = await db
      .selectFrom('wallet_balances')
      .select('balance_fen')
      .where('account_kind', '=', 'coin')
      .where('owner_id', '=', id)
      .executeTakeFirstOrThrow()
    expect(balance.balance_fen).toBe(30000)
  })

  it('books two shop payments for the same coins at most as far as the coins go', async () => {
    const token = await login(b, DEMO.cardHolder)
    const id = await memberId(DEMO.cardHolder)
    // 2000 yuan at 8.8折 takes 240 of the holder's 300 coins: one such payment fits, two do not.
    for (const s of both()) {
      const res = await post(
        s,
        '/store/customer/pay',
        { storeUnique: DEMO.shop, originalPrice: 2000, payType: 'AliPay' },
        token,
      )
      expect(res.body.status, JSON.stringify(res.body)).toBe(200)
    }
    const orders = await db
      .selectFrom('payment_orders')
      .select(['order_no', 'amount_fen'])
      .where('member_id', '=', id)
      .where('kind', '=', 'shop')
      .execute()
    expect(orders).toHaveLength(2)
    // Each process gets the payment of a different order, so recognising a repeated notification
    // does not help here; only the coin balance can stop the second.
    await Promise.all(orders.map((o, i) => notify(both()[i], o.order_no, o.amount_fen)))
    const after = await db
      .selectFrom('payment_orders')
      .select('status')
      .where(
        'order_no',
        'in',
        orders.map((o) => o.order_no),
      )
      .execute()
    // Either order may win, so the statuses are sorted before comparing.
    expect(after.map((o) => o.status).sort()).toEqual(['failed', 'paid'])
    const coins = await db
      .selectFrom('wallet_ledger')
      .select((eb) => eb.fn.sum<number>('amount_fen').as('sum'))
      .where('account_kind', '=', 'coin')
      .where('owner_id', '=', id)
      .executeTakeFirstOrThrow()
    // The sum may arrive from the driver as text, hence `Number`. One payment leaves 6000 fen;
    // booking both would leave -18000.
    expect(Number(coins.sum)).toBe(30000 - 24000)
  })

  it('leaves every stored total and balance equal to the records they sum', async () => {
    expect((await verifyTotals(db)).differences).toEqual([])
  })

  it('sends one code per number and gap, and registers the number once', async () => {
    const phone = '13912340000'
    const sent = await Promise.all(
      Array.from({ length: 10 }, (_, i) => post(both()[i % 2], '/member/auth/sendcode', { phone })),
    )
    expect(sent.filter((r) => r.body.send === true)).toHaveLength(1)
    const outbox = await db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).execute()
    expect(outbox).toHaveLength(1)
    // The text message is the only place the test can learn the code, so it takes the first six
    // digits from the outbox row.
    const code = /(\d{6})/.exec(outbox[0].text)![1]
    const codeId = sent.find((r) => r.body.send)!.body.codeId
    const proof = { phone, password: 'newpass1', checkCode: true, codeId, code }
    // Both processes get the same valid proof at once; exactly one may turn it into a member.
    const regs = await Promise.all(both().map((s) => post(s, '/member/auth/register', proof)))
    expect(regs.filter((r) => r.body.status === 200)).toHaveLength(1)
    expect(await db.selectFrom('members').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('counts wrong passwords sent to both processes at once against one limit', async () => {
    // Exactly `MAX_FAILURES` tries are judged as wrong passwords and the other five are turned
    // away. If each process kept its own count, more than that would get a 400.
    const tries = await Promise.all(
      Array.from({ length: MAX_FAILURES + 5 }, (_, i) =>
        post(both()[i % 2], '/member/auth/login', { phone: DEMO.partner, password: 'wrong999' }),
      ),
    )
    expect(tries.filter((r) => r.status === 400)).toHaveLength(MAX_FAILURES)
    expect(tries.filter((r) => r.status === 429)).toHaveLength(5)
  })

  it('counts wrong activation codes sent to both processes at once against one limit', async () => {
    const token = await login(a, DEMO.member)
    const tries = await Promise.all(
      Array.from({ length: ACTIVATION_MAX_FAILURES + 5 }, (_, i) =>
        post(both()[i % 2], '/api/card/activate', { code: `WRONG${String(i).padStart(11, '2')}` }, token),
      ),
    )
    expect(tries.filter((r) => r.status === 400)).toHaveLength(ACTIVATION_MAX_FAILURES)
    expect(tries.filter((r) => r.status === 429)).toHaveLength(5)
  })

  it('finishes a request in flight when told to stop, then stops', async () => {
    const inFlight = post(a, '/member/auth/login', { phone: DEMO.merchant, password: DEMO.password })
    // The short pause lets the login reach the server before the signal does.
    await new Promise((r) => setTimeout(r, 20))
    a.child.kill('SIGTERM')
    const res = await inFlight
    expect(res.status).toBe(200)
    // The process may have exited before this line runs, so the exit code is looked at before
    // listening for the event.
    const code = await new Promise((r) => (a.child.exitCode !== null ? r(a.child.exitCode) : a.child.once('exit', r)))
    expect(code).toBe(0)
    expect((await fetch(`${b.base}/readyz`)).status).toBe(200)
  })
})
