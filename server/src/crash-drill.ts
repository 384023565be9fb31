// Kill the server with SIGKILL while buyers are paying, restart it on the
// same data, and check that every payment it reported as paid is there and
// applied once, that the SQLite file is sound and that every stored total
// still equals the records it sums. Used by the crash test
// (a short run) and the bench (a longer one).
import SQLite from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { hashPassword } from './auth/password.ts'
import { issueToken } from './auth/tokens.ts'
import { DATABASE_FILE, openDatabase } from './db/database.ts'
import { DEMO } from './demo/demo.ts'
import { createMember, memberIdByPhone } from './members/members.ts'
import { verifyTotals, type TotalsReport } from './totals/verify.ts'
import { leakedSecrets, postTo, startServer, type ServerProcess } from './server-process.ts'

/**
 * The two kill conditions race. If the buyers use up maxRounds before killAfterPaid is reached,
 * the kill waits for killAfterMs. 50 buyers with 20 rounds make at most 1000 purchases.
 */
export interface DrillOptions {
  buyers: number
  /** SIGKILL once this many payments were reported paid… */
  killAfterPaid: number
  /** …or after this long, whichever comes first. */
  killAfterMs: number
  /** Upper bound of purchases per buyer. */
  maxRounds: number
}

/**
 * An empty faults list is a passed drill. lines is the readable report, filled whether or not
 * there were faults.
 */
export interface DrillResult {
  lines: string[]
  faults: string[]
}

const PASSWORD = 'crashdrill7731'
/** Buyers pay through the sandbox cashier and sign up with a code from the sandbox outbox. */
const SANDBOX = { SANDBOX: '1' }

/** The Alipay order string's order number. */
function orderNoOf(orderString: string): string | null {
  // The order string carries URL-encoded JSON: %22 is a quote and %3A a colon, so this matches the
  // key, then twenty digits. A shorter number gives null.
  const m = /out_trade_no%22%3A%22(\d{20})/.exec(orderString)
  return m ? m[1] : null
}

/**
 * Fills the data folder in this process, before any server process starts, and answers one token
 * per buyer.
 */
async function prepare(dataDir: string, buyers: number): Promise<string[]> {
  const app = await buildApp({ dataDir, env: { SEED_DEMO: '1' } })
  try {
    // Hashed once and shared, because password hashing is slow by design and one hash per buyer
    // would stretch the setup.
    const passwordHash = await hashPassword(PASSWORD)
    // Brought by the demo partner, so each card bought books the partner income and moves their totals.
    const referrerId = await memberIdByPhone(app.db, DEMO.partner)
    const tokens: string[] = []
    for (let i = 0; i < buyers; i++) {
      // Buyer 7 gets 17700000007. The padding keeps the phones at eleven digits for up to 10000
      // buyers.
      const id = await createMember(app.db, {
        phone: `1770000${String(i).padStart(4, '0')}`,
        password: PASSWORD,
        passwordHash,
        referrerId,
        now: app.clock.now(),
      })
      tokens.push(await issueToken(app.db, id, app.clock.now()))
    }
    return tokens
  } finally {
    // Closed even when setup fails, and before the tokens reach the caller, so the first server
    // does not share the database with this app.
    await app.close()
  }
}

/** One member signs up and in over HTTP, so that a code, a password and a token pass through the server. */
async function signUp(server: ServerProcess): Promise<{ code: string; token: string }> {
  // Outside the 1770000 range of the prepared buyers, so registering does not collide with one of
  // them.
  const phone = '17799990000'
  const sent = await postTo(server.url, '/member/auth/sendcode', { phone })
  const outbox = (await (await fetch(`${server.url}/sandbox/sms?format=json&phone=${phone}`)).json()) as {
    text?: string
  }[]
  // A missing message gives an empty code instead of an exception here, so the check below can
  // report all three answers together.
  const code = /验证码是(\d+)/.exec(outbox[0]?.text ?? '')?.[1] ?? ''
  const reg = await postTo(server.url, '/member/auth/register', {
    phone,
    password: PASSWORD,
    code,
    codeId: sent.json?.codeId,
  })
  const login = await postTo(server.url, '/member/auth/login', { phone, password: PASSWORD })
  if (reg.json?.status !== 200 || typeof login.json?.token !== 'string') {
    throw new Error(`sign-up over HTTP failed: ${JSON.stringify([sent.json, reg.json, login.json])}`)
  }
  return { code, token: login.json.token }
}

/** Buys one card through the sandbox cashier; the order number and whether the cashier said paid. */
async function buyCard(url: string, token: string): Promise<{ orderNo: string | null; paid: boolean }> {
  const ordered = await postTo(url, '/api/Payment/cardPay', { cardType: 1, payType: 'AliPay' }, token)
  const orderString = ordered.json?.ALLPayAsApp
  if (typeof orderString !== 'string') return { orderNo: null, paid: false }
  const confirm = await postTo(url, '/sandbox/pay/confirm', { provider: 'alipay', orderInfo: orderString }, token)
  // Anything but an explicit true counts as not paid, including an answer without JSON.
  return { orderNo: orderNoOf(orderString), paid: confirm.json?.ok === true }
}

/**
 * Reads the file directly, without the app's own code, and collects faults instead of stopping at
 * the first.
 */
function verify(file: string, reported: string[]): { faults: string[]; lines: string[] } {
  const db = new SQLite(file, { readonly: true })
  const faults: string[] = []
  try {
    const integrity = db.pragma('integrity_check', { simple: true })
    if (integrity !== 'ok') faults.push(`integrity_check: ${String(integrity)}`)
    const orders = db.prepare("select order_no, status from payment_orders where kind = 'card'").all() as {
      order_no: string
      status: string
    }[]
    const status = new Map(orders.map((o) => [o.order_no, o.status]))
    // Orders without a matching row are absent from both maps, hence the fallback to 0 when they
    // are compared.
    const gifts = new Map<string, number>()
    for (const r of db
      .prepare("select order_no, count(*) n from wallet_ledger where reason = 'card_gift' group by order_no")
      .all() as { order_no: string; n: number }[])
      gifts.set(r.order_no, r.n)
    const cards = new Map<string, number>()
    for (const r of db
      .prepare('select order_no, count(*) n from member_cards where order_no is not null group by order_no')
      .all() as { order_no: string; n: number }[])
      cards.set(r.order_no, r.n)
    // A payment cut off before its answer arrived is not in this list, so either outcome is
    // accepted for it here.
    for (const no of reported) {
      if (status.get(no) !== 'paid') faults.push(`${no} was reported paid but is ${status.get(no) ?? 'missing'}`)
    }
    // Covers unreported orders too. A paid order needs exactly one coin gift and one card, any
    // other status none: paid with 2 gifts and 1 card is a fault, unpaid with 0 and 0 passes.
    for (const [no, s] of status) {
      const want = s === 'paid' ? 1 : 0
      if ((gifts.get(no) ?? 0) !== want || (cards.get(no) ?? 0) !== want) {
        faults.push(`${no} (${s}): ${gifts.get(no) ?? 0} coin gifts and ${cards.get(no) ?? 0} cards`)
      }
    }
    // A balance of 500 fen passes with ledger rows of 300 and 200. With no ledger rows the sum is
    // null, which coalesce turns into 0, so only a zero balance passes.
    const drift = db
      .prepare(
        `select b.account_kind, b.owner_id from wallet_balances b
         where b.balance_fen <> (select coalesce(sum(l.amount_fen), 0) from wallet_ledger l
                                 where l.account_kind = b.account_kind and l.owner_id = b.owner_id)`,
      )
      .all()
    if (drift.length) faults.push(`${drift.length} balances differ from their ledger`)
    const paid = orders.filter((o) => o.status === 'paid').length
    return {
      faults,
      lines: [
        `card orders on disk: ${orders.length} (${paid} paid, ${orders.length - paid} not), integrity_check: ${String(integrity)}`,
      ],
    }
  } finally {
    db.close()
  }
}

/** The stored totals recomputed from the records on disk (totals verify). */
async function verifyStoredTotals(file: string): Promise<TotalsReport> {
  const db = openDatabase(file)
  try {
    return await verifyTotals(db)
  } finally {
    await db.destroy()
  }
}

export async function crashDrill(opts: DrillOptions): Promise<DrillResult> {
  const dir = mkdtempSync(join(tmpdir(), 'yuecheng-crash-'))
  const dataDir = join(dir, 'data')
  const logFile = join(dir, 'server.log')
  // Filled as each server starts, so the cleanup reaches whichever ones were started when a step
  // throws.
  const servers: ServerProcess[] = []
  try {
    const tokens = await prepare(dataDir, opts.buyers)
    const first = await startServer({ dataDir, logFile, env: SANDBOX })
    servers.push(first)
    const signedUp = await signUp(first)

    const reported: string[] = []
    let inFlight = 0
    let refusedAfterKill = 0
    let killed = false
    const started = Date.now()
    // Buyers run side by side, but each one waits for its purchase to finish before ordering
    // again.
    const buyers = tokens.map(async (token) => {
      for (let round = 0; round < opts.maxRounds && !killed; round++) {
        inFlight++
        try {
          const r = await buyCard(first.url, token)
          // Recorded only once the paid answer has arrived, which is the promise the restarted
          // data is held to.
          if (r.paid && r.orderNo) reported.push(r.orderNo)
        } catch {
          // Failures after the kill are expected and counted for the report.
          if (killed) refusedAfterKill++
          return
        } finally {
          inFlight--
        }
      }
    })
    // Each pause of 10 ms also hands control back to the buyers' requests; a loop without it would
    // block them.
    while (reported.length < opts.killAfterPaid && Date.now() - started < opts.killAfterMs) {
      await new Promise((r) => setTimeout(r, 10))
    }
    // Copied before the kill, because both counters go on changing while the buyers wind down.
    const atKill = { reported: reported.length, inFlight, ms: Date.now() - started }
    // Set before the signal, so no buyer begins another round and the connections it breaks are
    // counted as cut off.
    killed = true
    const how = await first.kill('SIGKILL')
    // Answers already on their way can still add to reported, so the list is final only after
    // this.
    await Promise.all(buyers)

    const restartedAt = Date.now()
    const second = await startServer({ dataDir, logFile, env: SANDBOX })
    servers.push(second)
    const restartMs = Date.now() - restartedAt
    const faults: string[] = []
    // A server that ended some other way would mean the drill did not test what it claims to.
    if (how !== 'SIGKILL') faults.push(`the first server ended by ${how}, not SIGKILL`)
    // This token was issued before the kill, so it shows that sign-ins survived as well.
    const info = await postTo(second.url, '/user/get/info', {}, tokens[0])
    if (info.status !== 200) faults.push(`after the restart a buyer's token answers ${info.status}`)
    const after = await buyCard(second.url, tokens[0])
    if (!after.paid) faults.push('after the restart a purchase did not go through')
    // Ended before the file is examined, so nothing writes to it during the checks.
    await second.kill('SIGTERM')

    // The purchase made after the restart is held to the same rules as those before the kill.
    const checked = verify(join(dataDir, DATABASE_FILE), after.orderNo ? [...reported, after.orderNo] : reported)
    faults.push(...checked.faults)
    const totals = await verifyStoredTotals(join(dataDir, DATABASE_FILE))
    faults.push(...totals.differences)
    const leaks = leakedSecrets(logFile, {
      password: [PASSWORD],
      'SMS code': [signedUp.code],
      token: [signedUp.token, ...tokens],
    })
    if (leaks.length) faults.push(`server log holds: ${leaks.join(', ')}`)
    return {
      faults,
      lines: [
        `${opts.buyers} buyers; SIGKILL after ${atKill.ms} ms with ${atKill.reported} purchases reported paid and ${atKill.inFlight} in flight (${refusedAfterKill} cut off)`,
        `restart on the same data: answering after ${restartMs} ms; ${faults.length ? `${faults.length} faults` : 'every reported payment there and applied once'}`,
        ...checked.lines,
        `stored totals against their records: ${totals.checked} rows, ${totals.differences.length ? `${totals.differences.length} differences` : 'no difference'}`,
        `secrets in the server log (password, SMS code, ${tokens.length + 1} tokens): ${leaks.length ? leaks.join(', ') : 'none'}`,
      ],
    }
  } finally {
    // Servers go first, so that none is still using the folder when it is deleted.
    for (const s of servers) await s.kill('SIGKILL')
    rmSync(dir, { recursive: true, force: true })
  }
}
