import type { DbOrTrx } from '../db/database.ts'

// The audit trail: one record per operator action, written in the action's
// own transaction, so an action without its record cannot happen. Nothing in
// the system updates or deletes a record.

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
  await db
    .insertInto('operator_audit')
    .values({
      operator_id: entry.actor.operatorId,
      actor: entry.actor.name,
      action: entry.action,
      target_kind: entry.targetKind,
      target_id: String(entry.targetId),
      before_json: JSON.stringify(entry.before ?? null),
      after_json: JSON.stringify(entry.after ?? null),
      created_at: at,
    })
    .execute()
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
