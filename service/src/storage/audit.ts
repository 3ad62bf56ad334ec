import type { Q } from './engine.ts'

export interface AuditEntry {
  actor: string
  action: string
  kind: string
  recordId: string | number
  before?: unknown
  after?: unknown
  reason?: string
}

/** Appends one row; the table refuses updates and deletes, so what is written stays. */
export async function writeAudit(q: Q, e: AuditEntry, now: number): Promise<void> {
  await q
    .insertInto('audit_log')
    .values({
      at: now,
      actor: e.actor,
      action: e.action,
      kind: e.kind,
      record_id: String(e.recordId),
      before_json: e.before === undefined ? '' : JSON.stringify(e.before),
      after_json: e.after === undefined ? '' : JSON.stringify(e.after),
      reason: e.reason ?? '',
    })
    .execute()
}
