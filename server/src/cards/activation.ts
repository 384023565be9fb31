import { createHash, randomInt } from 'node:crypto'
import type { CardActivateResponse } from '../../../api/card.ts'
import * as throttle from '../auth/throttle.ts'
import { compactChinaTime, formatChinaTime, type Clock } from '../clock.ts'
import { inTransaction, withKeyLock, type Db, type DbOrTrx } from '../db/database.ts'
import { drawCode } from '../random.ts'
import type { Settings } from '../settings.ts'
import { grantCard } from './holdings.ts'
import { Refused } from '../errors.ts'

// Physical cards carry an activation code (in the QR code of a card
// activation link). The operator issues codes for a card type; a member
// spends one once and holds that card as if bought. Only the code's hash is
// stored, so a copy of the database activates nothing. A member who keeps
// sending wrong codes is refused for a while (auth/throttle.ts).

export const ACTIVATION_TEXTS = {
  done: '激活成功!',
  unknown: '激活码无效，请核对后重试',
  used: '该激活码已被使用',
  expired: '该激活码已过期',
  tooMany: '激活码错误次数过多，请15分钟后再试',
} as const

/** 16 characters of 30: about 78 bits, beyond guessing. */
const CODE_LENGTH = 16
const MAX_BATCH = 1000

const hashOf = (code: string) => createHash('sha256').update(code).digest('hex')

/** The code as the member's link carries it; case and surrounding blanks do not matter. */
export function normaliseCode(code: string): string {
  return code.trim().toUpperCase()
}

function newCode(): string {
  return drawCode(CODE_LENGTH)
}

export interface IssuedCode {
  id: number
  /** Shown once, here: only its hash is kept. */
  code: string
  cardTypeId: number
  cardTypeName: string
  expiresAt: string
}

/** Makes `count` new single-use codes for a card type, valid until `expiresAt`. */
export async function issueActivationCodes(
  db: DbOrTrx,
  clock: Clock,
  opts: { cardTypeId: number; count: number; expiresAt: string | Date },
): Promise<IssuedCode[]> {
  const { cardTypeId, count } = opts
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_BATCH) {
    throw new Refused(`count must be a whole number from 1 to ${MAX_BATCH}`)
  }
  const expires = new Date(opts.expiresAt)
  if (Number.isNaN(expires.getTime())) throw new Refused('expiresAt is not a time')
  if (expires <= clock.now()) throw new Refused('expiresAt must lie in the future')
  const expiresAt = expires.toISOString()
  return inTransaction(db, async (trx) => {
    const type = await trx
      .selectFrom('card_types')
      .select(['id', 'name'])
      .where('id', '=', cardTypeId)
      .executeTakeFirst()
    if (!type) throw new Refused(`no card type ${cardTypeId}`)
    const issued: IssuedCode[] = []
    const createdAt = clock.iso()
    while (issued.length < count) {
      const code = newCode()
      // A code drawn twice (practically never) inserts nothing and another is drawn.
      const row = await trx
        .insertInto('card_activation_codes')
        .values({
          code_hash: hashOf(code),
          code_hint: code.slice(-4),
          card_type_id: type.id,
          created_at: createdAt,
          expires_at: expiresAt,
        })
        .onConflict((oc) => oc.column('code_hash').doNothing())
        .returning('id')
        .executeTakeFirst()
      if (row) issued.push({ id: Number(row.id), code, cardTypeId: type.id, cardTypeName: type.name, expiresAt })
    }
    return issued
  })
}

export interface ActivationCodeEntry {
  id: number
  /** The code's last four characters. */
  hint: string
  cardTypeId: number
  cardTypeName: string
  createdAt: string
  expiresAt: string
  usedAt: string | null
  /** The phone of the member who spent it. */
  usedBy: string | null
  recordNo: string | null
}

/** Issued codes, oldest first; `used` picks spent (true) or unspent (false) ones. */
export async function listActivationCodes(db: DbOrTrx, opts: { used?: boolean } = {}): Promise<ActivationCodeEntry[]> {
  let q = db
    .selectFrom('card_activation_codes as a')
    .innerJoin('card_types as t', 't.id', 'a.card_type_id')
    .leftJoin('members as m', 'm.id', 'a.used_by')
    .select([
      'a.id',
      'a.code_hint',
      'a.card_type_id',
      't.name',
      'a.created_at',
      'a.expires_at',
      'a.used_at',
      'm.phone',
      'a.record_no',
    ])
    .orderBy('a.id')
  if (opts.used === true) q = q.where('a.used_at', 'is not', null)
  if (opts.used === false) q = q.where('a.used_at', 'is', null)
  const rows = await q.execute()
  return rows.map((r) => ({
    id: Number(r.id),
    hint: r.code_hint,
    cardTypeId: r.card_type_id,
    cardTypeName: r.name,
    createdAt: r.created_at,
    expiresAt: r.expires_at,
    usedAt: r.used_at,
    usedBy: r.phone ?? null,
    recordNo: r.record_no,
  }))
}

/** A card record number: "JH", China time to the second, six random digits. */
function recordNumber(now: Date): string {
  return `JH${compactChinaTime(now)}${String(randomInt(0, 1_000_000)).padStart(6, '0')}`
}

type Spent = { card: CardActivateResponse } | { refusal: string }

/**
 * Spends the code for the member: the card of its type (with that type's
 * coins) is granted once, through the same grant as a bought card. The
 * conditional update on `used_at is null` decides between members racing
 * for one code; the loser is told the code is used.
 */
async function spendCode(db: DbOrTrx, now: Date, memberId: number, rawCode: string): Promise<Spent> {
  const code = normaliseCode(rawCode)
  if (code === '') return { refusal: ACTIVATION_TEXTS.unknown }
  const hash = hashOf(code)
  const nowIso = now.toISOString()
  const recordNo = recordNumber(now)
  const granted = await inTransaction(db, async (trx) => {
    const spent = await trx
      .updateTable('card_activation_codes')
      .set({ used_at: nowIso, used_by: memberId, record_no: recordNo })
      .where('code_hash', '=', hash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', nowIso)
      .returning('card_type_id')
      .executeTakeFirst()
    if (!spent) return null
    const type = await trx
      .selectFrom('card_types')
      .select(['id', 'name', 'give_xb_fen'])
      .where('id', '=', spent.card_type_id)
      .executeTakeFirstOrThrow()
    const { expiresAt } = await grantCard(trx, {
      memberId,
      cardTypeId: type.id,
      orderNo: recordNo,
      at: nowIso,
      giftCoinsFen: type.give_xb_fen,
    })
    return { cardTypeName: type.name, expiresAt }
  })
  if (granted) {
    return {
      card: {
        message: ACTIVATION_TEXTS.done,
        cardTypeName: granted.cardTypeName,
        orderId: recordNo,
        expiresAt: formatChinaTime(granted.expiresAt),
      },
    }
  }
  // Nothing was spent: say why.
  const row = await db
    .selectFrom('card_activation_codes')
    .select(['used_at', 'expires_at'])
    .where('code_hash', '=', hash)
    .executeTakeFirst()
  if (!row) return { refusal: ACTIVATION_TEXTS.unknown }
  return { refusal: row.used_at !== null ? ACTIVATION_TEXTS.used : ACTIVATION_TEXTS.expired }
}

/** Spends the code for the member with no limit on tries (the demo seed). */
export async function activateCard(
  db: DbOrTrx,
  clock: Clock,
  memberId: number,
  rawCode: string,
): Promise<CardActivateResponse> {
  const spent = await spendCode(db, clock.now(), memberId, rawCode)
  if ('refusal' in spent) throw new Refused(spent.refusal)
  return spent.card
}

export interface ActivationAttempt {
  memberId: number
  phone: string
  /** The client's address as the server sees it (request.ip). */
  client: string
}

export interface ActivationDeps {
  db: Db
  clock: Clock
  settings: Pick<Settings, 'activationMaxFailures' | 'activationMaxFailuresPerClient'>
}

/**
 * A member's activation from the app. Every refused code counts against the
 * member and the address; past either limit nothing is tried, a right code
 * neither, until the failures age out. One member's attempts run one after
 * another, in this process and across processes, so codes sent at once are
 * each counted before the next is judged.
 */
export async function activateCardLimited(
  deps: ActivationDeps,
  who: ActivationAttempt,
  rawCode: string,
): Promise<CardActivateResponse> {
  const attempt = { phone: who.phone, client: who.client, now: deps.clock.now() }
  const key = `activate:${who.memberId}`
  const outcome = await throttle.oneAtATime(key, () =>
    withKeyLock(deps.db, key, async (q): Promise<Spent | null> => {
      if (await throttle.activationRefused(q, deps.settings, attempt)) return null
      const spent = await spendCode(q, attempt.now, who.memberId, rawCode)
      if ('refusal' in spent) await throttle.recordActivationFailure(q, attempt)
      return spent
    }),
  )
  if (outcome === null) throw new Refused(ACTIVATION_TEXTS.tooMany, 'too-many')
  if ('refusal' in outcome) throw new Refused(outcome.refusal)
  return outcome.card
}
