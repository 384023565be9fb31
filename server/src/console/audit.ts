import { createHash } from 'node:crypto'
import { inTransaction, type DbOrTrx } from '../db/database.ts'
import { holdLock } from '../db/dialect.ts'

// The audit trail: one record per operator action, written in the action's
// own transaction, so an action without its record cannot happen. Nothing in
// the system updates or deletes a record, and the database refuses to; but
// the login the server uses owns the table and could lift that refusal, so
// each record also carries its place in a hash chain (its sequence number,
// the hash of the record before it, and its own hash over its fields). A
// record removed or changed afterwards breaks the chain, and verifyAudit
// names the first break.

export interface Actor {
  /** Null for the command line. */
  operatorId: number | null
  name: string
}

export const COMMAND_LINE: Actor = { operatorId: null, name: 'command line' }

export interface AuditEntry {
  id: number
  actor: string
  action: string
  targetKind: string
  targetId: string
  before: unknown
  after: unknown
  at: string
}

/** The previous hash of the first record. */
export const CHAIN_START = '0'.repeat(64)

/** What a record's hash covers, as the database holds it. */
export interface ChainedFields {
  seq: number
  at: string
  operatorId: number | null
  actor: string
  action: string
  targetKind: string
  targetId: string
  beforeJson: string
  afterJson: string
  prevHash: string
}

/**
 * SHA-256 (hex) over the fields as one JSON array: strings and integers
 * encode one way only, and the before/after values are hashed as the text
 * stored (a text column on both databases, so no JSON round trip reorders
 * them). The time is hashed as ISO 8601 UTC with milliseconds, which is what
 * PostgreSQL's timestamptz gives back for what the code wrote. Migration
 * 103_audit_chain chained the records older than the chain the same way.
 */
export function chainHash(f: ChainedFields): string {
  const at = Number.isNaN(Date.parse(f.at)) ? f.at : new Date(f.at).toISOString()
  const fields = [
    'operator_audit/1',
    f.seq,
    at,
    f.operatorId,
    f.actor,
    f.action,
    f.targetKind,
    f.targetId,
    f.beforeJson,
    f.afterJson,
    f.prevHash,
  ]
  return createHash('sha256').update(JSON.stringify(fields), 'utf8').digest('hex')
}

export async function recordAudit(
  db: DbOrTrx,
  entry: {
    actor: Actor
    action: string
    targetKind: string
    targetId: string | number
    before: unknown
    after: unknown
  },
  at: string,
): Promise<void> {
  await inTransaction(db, async (trx) => {
    // One append at a time across processes, until this transaction ends:
    // two appends that read the same head would fork the chain. In a
    // read-committed transaction (runAction's) the read after the lock sees
    // the append committed before it; the unique seq index refuses a fork.
    await holdLock(trx, 'operator_audit')
    const head = await trx
      .selectFrom('operator_audit')
      .select(['seq', 'hash'])
      .where('seq', 'is not', null)
      .orderBy('seq', 'desc')
      .limit(1)
      .executeTakeFirst()
    const fields: ChainedFields = {
      seq: (head?.seq ?? 0) + 1,
      at,
      operatorId: entry.actor.operatorId,
      actor: entry.actor.name,
      action: entry.action,
      targetKind: entry.targetKind,
      targetId: String(entry.targetId),
      beforeJson: JSON.stringify(entry.before ?? null),
      afterJson: JSON.stringify(entry.after ?? null),
      prevHash: head?.hash ?? CHAIN_START,
    }
    await trx
      .insertInto('operator_audit')
      .values({
        operator_id: fields.operatorId,
        actor: fields.actor,
        action: fields.action,
        target_kind: fields.targetKind,
        target_id: fields.targetId,
        before_json: fields.beforeJson,
        after_json: fields.afterJson,
        created_at: at,
        seq: fields.seq,
        prev_hash: fields.prevHash,
        hash: chainHash(fields),
      })
      .execute()
  })
}

/** Where the chain first fails, and how. */
export interface ChainBreak {
  /**
   * missing: no record holds this sequence number (removed);
   * altered: the record's fields no longer give its hash;
   * relinked: the record does not name the hash of the one before it (that one was replaced, hash and all);
   * unchained: the record has no sequence number, or one another record has too.
   */
  kind: 'missing' | 'altered' | 'relinked' | 'unchained'
  /** The sequence number at the break (for missing, the first one absent). */
  seq: number | null
  /** The record at the break; null for missing. */
  id: number | null
}

export interface ChainState {
  records: number
  /** The last record's sequence number and hash: note them down to tell later whether the end was cut. */
  head: { seq: number; hash: string } | null
  firstBreak: ChainBreak | null
}

const PAGE = 500

/** Walks the whole trail in sequence order and names the first break. */
export async function verifyAudit(db: DbOrTrx): Promise<ChainState> {
  const { n } = await db
    .selectFrom('operator_audit')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow()
  const records = Number(n)
  const loose = await db
    .selectFrom('operator_audit')
    .select('id')
    .where((eb) => eb.or([eb('seq', 'is', null), eb('prev_hash', 'is', null), eb('hash', 'is', null)]))
    .orderBy('id')
    .limit(1)
    .executeTakeFirst()
  if (loose) return { records, head: null, firstBreak: { kind: 'unchained', seq: null, id: Number(loose.id) } }

  let prev = { seq: 0, hash: CHAIN_START }
  let lastId = 0
  for (;;) {
    const rows = await db
      .selectFrom('operator_audit')
      .selectAll()
      .where((eb) => eb.or([eb('seq', '>', prev.seq), eb.and([eb('seq', '=', prev.seq), eb('id', '>', lastId)])]))
      .orderBy('seq')
      .orderBy('id')
      .limit(PAGE)
      .execute()
    for (const r of rows) {
      const seq = Number(r.seq)
      const at = { seq, id: Number(r.id) }
      if (seq === prev.seq) return { records, head: null, firstBreak: { kind: 'unchained', ...at } }
      if (seq !== prev.seq + 1)
        return { records, head: null, firstBreak: { kind: 'missing', seq: prev.seq + 1, id: null } }
      if (r.prev_hash !== prev.hash) return { records, head: null, firstBreak: { kind: 'relinked', ...at } }
      const hash = chainHash({
        seq,
        at: r.created_at,
        operatorId: r.operator_id,
        actor: r.actor,
        action: r.action,
        targetKind: r.target_kind,
        targetId: r.target_id,
        beforeJson: r.before_json,
        afterJson: r.after_json,
        prevHash: prev.hash,
      })
      if (hash !== r.hash) return { records, head: null, firstBreak: { kind: 'altered', ...at } }
      prev = { seq, hash }
      lastId = at.id
    }
    if (rows.length < PAGE) break
  }
  return { records, head: prev.seq === 0 ? null : prev, firstBreak: null }
}

/** The first break in words, for the command line. */
export function describeBreak(b: ChainBreak): string {
  if (b.kind === 'missing') return `record ${b.seq} is missing (removed from the trail)`
  if (b.kind === 'altered') return `record ${b.seq} (id ${b.id}) was changed after it was written`
  if (b.kind === 'relinked')
    return `record ${b.seq} (id ${b.id}) does not follow record ${Number(b.seq) - 1}: that one was replaced`
  return b.seq === null
    ? `record id ${b.id} has no place in the chain`
    : `record id ${b.id} repeats sequence number ${b.seq}`
}

export interface AuditQuery {
  action?: string
  targetKind?: string
  targetId?: string
  actor?: string
  page?: number
  size?: number
}

/** Newest first. */
export async function listAudit(db: DbOrTrx, q: AuditQuery = {}): Promise<{ total: number; entries: AuditEntry[] }> {
  let base = db.selectFrom('operator_audit')
  if (q.action) base = base.where('action', '=', q.action)
  if (q.targetKind) base = base.where('target_kind', '=', q.targetKind)
  if (q.targetId) base = base.where('target_id', '=', q.targetId)
  if (q.actor) base = base.where('actor', '=', q.actor)
  const size = Math.min(Math.max(q.size ?? 20, 1), 200)
  const page = Math.max(q.page ?? 1, 1)
  const [{ n }, rows] = await Promise.all([
    base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    base
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(size)
      .offset((page - 1) * size)
      .execute(),
  ])
  return {
    total: Number(n),
    entries: rows.map((r) => ({
      id: Number(r.id),
      actor: r.actor,
      action: r.action,
      targetKind: r.target_kind,
      targetId: r.target_id,
      before: JSON.parse(r.before_json),
      after: JSON.parse(r.after_json),
      at: r.created_at,
    })),
  }
}
